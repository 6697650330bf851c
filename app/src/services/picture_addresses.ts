// Addresses of a stored picture's versions. The listing records the full picture's download address;
// the object store serves its small version (for grid tiles) at the same address with "size=small".

/** Whether the address is one of our object store's download addresses. */
function isStoredPicture(url: URL): boolean {
  return /\/o\/vestura\/[^/]+$/.test(url.pathname) && url.searchParams.has('token');
}

/** The small version's address of a stored picture; any other address is returned as it is. */
export function smallPictureUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!isStoredPicture(url)) return address;
  url.searchParams.set('size', 'small');
  return url.toString();
}
