import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { useOrderOptions } from './useOrderOptions.ts'
import { useOrderStops } from './useOrderStops.ts'
import { useOrderSubmission } from './useOrderSubmission.ts'

/** The order form `wsddxx`: its stops and distance, its time and options, and the submission. */
export function useOrderForm(screen: ScreenLife<'wsddxx'>) {
  const stopsPart = useOrderStops(screen)
  const optionsPart = useOrderOptions(screen)
  const submission = useOrderSubmission(screen, stopsPart, optionsPart)

  screen.on('getOrderPage', optionsPart.takeClass)
  screen.on('setDivInf', stopsPart.fillRow)
  screen.on('useCylx', stopsPart.fillFromSavedRoute)

  return {
    ...stopsPart,
    ...optionsPart,
    submit: submission.submit,
  }
}
