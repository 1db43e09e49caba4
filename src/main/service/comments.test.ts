// Comments as the page receives them. A comment record may come from another member's device
// with fields this version does not find in them; the listing still gives a text body.
import { describe, expect, it } from 'vitest';
import { createComment } from '../records';
import type { ServiceClient } from './client';
import { listComments } from './comments';

const STAMP = '01714557600000-0000-01HXDEVICE0000000000000000';

function clientWith(comments: unknown[]): ServiceClient {
  return { comments: () => comments } as unknown as ServiceClient;
}

describe('listing comments', () => {
  it('gives a comment whose text is missing or not text an empty body', () => {
    const sound = createComment('t1', 'Passt so', 'u1', STAMP);
    const { body_md: _dropped, ...without } = createComment('t1', 'weg', 'u1', STAMP);
    const number = { ...createComment('t1', 'x', 'u1', STAMP), body_md: 42 };
    const listed = listComments(clientWith([sound, without, number]), 't1', String);
    expect(listed.map((c) => c.body).sort()).toEqual(['', '', 'Passt so']);
  });
});
