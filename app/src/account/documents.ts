import type { ScreenId } from '@/shell/screens/ids.ts'

export type DocumentScreenId = Extract<ScreenId, 'yhxy' | 'yhsz' | 'czxy'>

export interface DocumentLook {
  proName: string
  heading: string
  /** `centred`: bold centred heading; `green`: bold green heading at the left, then an empty line. */
  look: 'centred' | 'green'
}

/** What the three document screens differ in. */
export const DOCUMENT_SCREENS: Record<DocumentScreenId, DocumentLook> = {
  yhxy: { proName: 'yhxy', heading: 'Zelvari信息平台会员注册协议', look: 'centred' },
  yhsz: {
    proName: 'yhsz',
    heading: 'Zelvari是一个诚信的平台，为让您与司机能够更加融洽、愉快的达成交易，请您遵守如下公约：',
    look: 'green',
  },
  czxy: { proName: 'czxy', heading: 'Zelvari充值协议', look: 'centred' },
}
