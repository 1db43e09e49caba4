// Every key-derivation, hash and authenticated-data label of the system, in one place. Each
// names the product, what it is for and a version, e.g. "tervik-todo/key-wrap/v1". They are
// part of the stored formats: every device must use exactly these bytes, so a label is never
// edited; a new scheme gets a new label with a higher version.

/** Authenticated data of every key wrap (with "|" and the key id) and HKDF info prefix of ECIES. */
export const WRAP_LABEL = 'tervik-todo/key-wrap/v1';

/** Authenticated data of the payload of an invite code. */
export const INVITE_LABEL = 'tervik-todo/invite/v1';

/** Hashed after the workspace key to derive the workspace id on a self-hosted sync server. */
export const HTTP_WORKSPACE_ID_LABEL = 'tervik-todo/http-workspace-id/v1';

/** Hashed after the workspace key to derive the access token of a self-hosted sync server. */
export const HTTP_WORKSPACE_TOKEN_LABEL = 'tervik-todo/http-workspace-token/v1';

/** HKDF info that derives the task inbox's X25519 private key from the workspace key. */
export const INBOX_KEY_LABEL = 'tervik-todo/inbox-key/v1';
