// The phone shell: its plugin bridge, the native video overlay and the orientation lock.
export interface PhoneShell {
  /** True when the page runs inside the phone shell (its plugin bridge is present). */
  present(): boolean;
}

export function browserShell(): PhoneShell {
  return { present: () => false };
}
