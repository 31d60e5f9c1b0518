/** The sponsor dialog refuses the system back action in every state. */
export function _adDialogCanPop(): boolean {
  return false;
}
