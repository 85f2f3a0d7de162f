/** The details a permission request may carry. */
export interface PermissionDetails {
  mediaTypes?: unknown;
  mediaType?: unknown;
}

/**
 * Whether the page gets a permission: the microphone and nothing else. An empty list of media
 * types and a media request without details count as audio: older runtimes ask for audio-only
 * capture in those forms.
 */
export function shouldGrantMediaPermission(permission: string, details: PermissionDetails = {}): boolean {
  if (permission === 'microphone') return true;
  if (permission !== 'media') return false;
  if (Array.isArray(details.mediaTypes)) {
    const types = details.mediaTypes as unknown[];
    return types.length === 0 || (types.includes('audio') && !types.includes('video'));
  }
  if (typeof details.mediaType === 'string')
    return details.mediaType === 'audio' || details.mediaType === 'microphone';
  return true;
}

/**
 * Whether the page's storage is kept when the disk runs low: the stored account and the history
 * live there, and the window's profile holds nothing else. A storage decision, apart from media.
 */
export function shouldGrantStoragePermission(permission: string): boolean {
  return permission === 'persistent-storage';
}

/** The page's whole rule: the microphone and persistent storage, nothing else. */
export function shouldGrantPagePermission(permission: string, details: PermissionDetails = {}): boolean {
  return shouldGrantMediaPermission(permission, details) || shouldGrantStoragePermission(permission);
}
