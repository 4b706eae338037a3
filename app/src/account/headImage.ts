import type { ClientUser } from '@contract/account.ts'
import { imageUrl } from '@/shell/settings.ts'

/** Our own picture for an account that never uploaded a head image. */
export const DEFAULT_HEAD = 'img/grzx/my1.png'

/** The head image's address: the server's copy, or the default when `headImg` is empty or absent. */
export function headImageUrl(user: Pick<ClientUser, 'headImg'> | undefined): string {
  return user?.headImg ? imageUrl(user.headImg) : DEFAULT_HEAD
}
