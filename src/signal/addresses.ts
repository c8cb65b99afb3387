/** The sender and recipient addresses some first messages carry; not sent by this engine yet. */
export function addressesField(_local: string, _peer: string): Uint8Array | undefined {
  return undefined;
}
