// The contact address in the reading texts is a deployment setting: the texts hold a mark for it.
export const CONTACT_MARK = "{CONTACT_EMAIL}";

export function withContact(text: string, email: string = __APP_CONFIG__.contactEmail): string {
  return text.split(CONTACT_MARK).join(email);
}
