/** The phone's dialler: places a call to a number (the screen asks for confirmation first). */
export interface Dialer {
  call(telephone: string): void
}

export const webDialer: Dialer = {
  call(telephone) {
    // Only digits, "+" and "-" reach the tel: link, so a stored text cannot become another address.
    const number = telephone.replace(/[^\d+-]/g, '')
    if (!number) return
    const link = document.createElement('a')
    link.href = `tel:${number}`
    link.click()
  },
}
