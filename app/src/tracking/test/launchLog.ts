/** What reached the stand-in screens of the tracking tests, in order: "index:gohome", "zfyf:setOrderPayment". */
export const launchLog: string[] = []
