import { describe, expect, it } from 'vitest';
import { shouldGrantMediaPermission, type PermissionDetails } from './permissions.ts';

describe('the permission rule', () => {
  it.each<[string, PermissionDetails | undefined, boolean]>([
    ['microphone', undefined, true],
    ['microphone', { mediaTypes: ['video'] }, true],
    ['media', { mediaTypes: ['audio'] }, true],
    ['media', { mediaTypes: ['audio', 'video'] }, false],
    ['media', { mediaTypes: ['video'] }, false],
    ['media', { mediaTypes: [] }, true],
    ['media', { mediaType: 'audio' }, true],
    ['media', { mediaType: 'microphone' }, true],
    ['media', { mediaType: 'video' }, false],
    ['media', {}, true],
    ['media', undefined, true],
    // The list wins over the single type.
    ['media', { mediaTypes: ['video'], mediaType: 'audio' }, false],
    ['camera', undefined, false],
    ['notifications', undefined, false],
    ['geolocation', undefined, false],
    ['clipboard-read', undefined, false],
    ['clipboard-sanitized-write', undefined, false],
    ['display-capture', { mediaTypes: ['audio'] }, false],
  ])('%s %j → %s', (permission, details, granted) => {
    expect(shouldGrantMediaPermission(permission, details)).toBe(granted);
  });
});
