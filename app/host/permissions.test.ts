import { describe, expect, it } from 'vitest';
import {
  shouldGrantMediaPermission,
  shouldGrantPagePermission,
  shouldGrantStoragePermission,
  type PermissionDetails,
} from './permissions.ts';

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
    // Storage is not media.
    ['persistent-storage', undefined, false],
  ])('%s %j → %s', (permission, details, granted) => {
    expect(shouldGrantMediaPermission(permission, details)).toBe(granted);
  });
});

describe('the storage rule and the page rule', () => {
  it.each<[string, PermissionDetails | undefined, boolean, boolean]>([
    // permission, details, storage rule, page rule
    ['persistent-storage', undefined, true, true],
    ['microphone', undefined, false, true],
    ['media', { mediaTypes: ['audio'] }, false, true],
    ['media', { mediaTypes: ['video'] }, false, false],
    ['storage-access', undefined, false, false],
    ['background-sync', undefined, false, false],
    ['notifications', undefined, false, false],
    ['camera', undefined, false, false],
    ['clipboard-read', undefined, false, false],
  ])('%s %j → storage %s, page %s', (permission, details, storage, page) => {
    expect(shouldGrantStoragePermission(permission)).toBe(storage);
    expect(shouldGrantPagePermission(permission, details)).toBe(page);
  });
});
