// Parts of a chat address ("user:device@server"). Pure functions, no allocation beyond the result.

/** The user part of an address: before "@", then before any ":". */
export function userPart(address: string): string {
  const at = address.indexOf('@');
  const user = at === -1 ? address : address.slice(0, at);
  const colon = user.indexOf(':');
  return colon === -1 ? user : user.slice(0, colon);
}
