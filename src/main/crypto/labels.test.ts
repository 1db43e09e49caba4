import { describe, expect, it } from 'vitest';
import {
  HTTP_WORKSPACE_ID_LABEL,
  HTTP_WORKSPACE_TOKEN_LABEL,
  INBOX_KEY_LABEL,
  INVITE_LABEL,
  WRAP_LABEL,
} from './labels';

describe('labels', () => {
  const labels = [
    WRAP_LABEL,
    INVITE_LABEL,
    HTTP_WORKSPACE_ID_LABEL,
    HTTP_WORKSPACE_TOKEN_LABEL,
    INBOX_KEY_LABEL,
  ];

  it('are ASCII, name the product, a purpose and version 1, and differ from each other', () => {
    for (const label of labels) expect(label).toMatch(/^tervik-todo\/[a-z][a-z-]*\/v1$/);
    expect(new Set(labels).size).toBe(labels.length);
  });

  // Stored files and other devices depend on these exact bytes.
  it('keep their texts', () => {
    expect(labels).toEqual([
      'tervik-todo/key-wrap/v1',
      'tervik-todo/invite/v1',
      'tervik-todo/http-workspace-id/v1',
      'tervik-todo/http-workspace-token/v1',
      'tervik-todo/inbox-key/v1',
    ]);
  });
});
