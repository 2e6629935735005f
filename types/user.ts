/** The signed-in user. Each field may be absent; the blank profile has all six empty. */
export interface UserProfile {
  email: string | null;
  familyName: string | null;
  givenName: string | null;
  id: string | null;
  name: string | null;
  photo: string | null;
}

export function blankProfile(): UserProfile {
  return { email: '', familyName: '', givenName: '', id: '', name: '', photo: '' };
}
