/*
 * Follows a device card from building and signing, through create-only publishing and filtered
 * loading, to the choice of the key that checks another device's document. Each test makes fresh
 * device keys, so its card texts are new to the cache of verified texts that `parseDeviceCard`
 * keeps for the whole module. Bad cards are stored with `remote.put`, because `publishDeviceCard`
 * builds and signs its own card and could not produce them.
 */
import { describe, expect, it } from 'vitest';
import { ulid } from '../records';
import { deviceCardPath } from '../sync/remotes/contract';
import {
  buildDeviceCard,
  checkIssuer,
  deviceCardToBytes,
  loadDeviceCard,
  loadDeviceCards,
  loadFullDeviceCards,
  publishDeviceCard,
  verifyDeviceCard,
} from './cards';
import { fromBase64, toBase64 } from './encoding';
import { createDeviceKeys } from './keys';
import { ed25519Verify, genEd25519 } from './primitives';
import { TestRemote } from './remote.fixture';
import { signedBytes } from './signed';

const userId = ulid();

describe('device cards', () => {
  it('are compact JSON signed by the device over all other members', () => {
    const keys = createDeviceKeys(ulid());
    const card = buildDeviceCard(keys, userId);
    const text = new TextDecoder().decode(deviceCardToBytes(card));
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'schema',
      'deviceId',
      'userId',
      'signPub',
      'encPub',
      'sig',
    ]);
    expect(card).toMatchObject({
      schema: 1,
      deviceId: keys.deviceId,
      userId,
      signPub: toBase64(keys.sign.pub),
      encPub: toBase64(keys.enc.pub),
    });
    // The signed body has its members in alphabetical order and leaves out `sig`, while the stored
    // card keeps the order checked above. Changing either layout breaks a different promise: this
    // one would invalidate the signatures of existing cards.
    const body = `{"deviceId":"${keys.deviceId}","encPub":"${card.encPub}","schema":1,"signPub":"${card.signPub}","userId":"${userId}"}`;
    expect(new TextDecoder().decode(signedBytes(card))).toBe(body);
    expect(ed25519Verify(keys.sign.pub, new TextEncoder().encode(body), fromBase64(card.sig))).toBe(
      true,
    );
    expect(verifyDeviceCard(card)).toBe(true);
  });

  it('are written once: publishing again leaves the first card untouched', async () => {
    const remote = new TestRemote();
    const keys = createDeviceKeys(ulid());
    expect(await publishDeviceCard(remote, keys, userId)).toBe(true);
    const first = remote.text(deviceCardPath(keys.deviceId));
    // The second call passes another user id, so an overwrite would change the stored text and
    // fail the comparison below.
    expect(await publishDeviceCard(remote, keys, ulid())).toBe(false);
    expect(remote.text(deviceCardPath(keys.deviceId))).toBe(first);
  });

  it('load only when valid and named like their file', async () => {
    const remote = new TestRemote();
    const good = createDeviceKeys(ulid());
    await publishDeviceCard(remote, good, userId);

    const forged = createDeviceKeys(ulid());
    const card = buildDeviceCard(forged, userId);
    remote.put(
      deviceCardPath(forged.deviceId),
      deviceCardToBytes({ ...card, userId: ulid() }), // signature no longer covers the members
    );
    // The signature here is good; the card fails only because its `deviceId` differs from the id
    // in the path.
    const misnamed = createDeviceKeys(ulid());
    remote.put(deviceCardPath(ulid()), deviceCardToBytes(buildDeviceCard(misnamed, userId)));
    remote.put(deviceCardPath(ulid()), ''); // a write cut short
    remote.put(deviceCardPath(ulid()), '{"deviceId":');
    // Shares the cards' prefix without being named like a card, so the listing has to pass over
    // it.
    remote.put('keys/devices/notes.txt', 'hello');
    // The substituted key is well formed and has the right length, so only the signature check can
    // refuse this card.
    const wrongKey = createDeviceKeys(ulid());
    remote.put(
      deviceCardPath(wrongKey.deviceId),
      deviceCardToBytes({
        ...buildDeviceCard(wrongKey, userId),
        signPub: toBase64(genEd25519().pub),
      }),
    );

    const full = await loadFullDeviceCards(remote);
    expect(full.map((c) => c.deviceId)).toEqual([good.deviceId]);
    expect([...(await loadDeviceCards(remote))]).toEqual([[good.deviceId, good.sign.pub]]);
    expect(await loadDeviceCard(remote, forged.deviceId)).toBeUndefined();
    expect(await loadDeviceCard(remote, ulid())).toBeUndefined();
    expect((await loadDeviceCard(remote, good.deviceId))?.userId).toBe(userId);
  });
});

describe('whose documents a device accepts', () => {
  it('its own; a proven member’s; never a planted, replaced or revoked card’s', async () => {
    const remote = new TestRemote();
    // This device's card is never published: its own id must be accepted from the local keys,
    // without a card on the remote.
    const own = createDeviceKeys(ulid());
    const member = createDeviceKeys(ulid());
    const planted = createDeviceKeys(ulid());
    const replaced = createDeviceKeys(ulid());
    for (const keys of [member, planted, replaced]) await publishDeviceCard(remote, keys, userId);
    // `planted` has a valid published card but no entry here, which is what separates a valid card
    // from a proven member.
    const proven = new Map([
      [member.deviceId, member.sign.pub],
      // The card on the remote was swapped after this key verified the device's segments.
      [replaced.deviceId, genEd25519().pub],
    ]);
    const trust = { provenDevices: proven };

    expect(await checkIssuer(remote, own.deviceId, own, trust)).toEqual({
      ok: true,
      signPub: own.sign.pub,
    });
    expect(await checkIssuer(remote, member.deviceId, own, trust)).toEqual({
      ok: true,
      signPub: member.sign.pub,
    });
    expect(await checkIssuer(remote, planted.deviceId, own, trust)).toEqual({
      ok: false,
      reason: 'not proven',
    });
    expect(await checkIssuer(remote, replaced.deviceId, own, trust)).toEqual({
      ok: false,
      reason: 'not proven',
    });
    // Revocation is checked before card and proof, so the member accepted above is now refused.
    // Only the presence of the id matters to `checkIssuer`, not the number stored with it.
    expect(
      await checkIssuer(remote, member.deviceId, own, {
        ...trust,
        revokedDevices: new Map([[member.deviceId, 4]]),
      }),
    ).toEqual({ ok: false, reason: 'revoked' });
    // The fresh ULID is well formed but has no card; the other three are refused before a storage
    // path is built from them.
    for (const id of [ulid(), '../x', 42, undefined]) {
      expect(await checkIssuer(remote, id, own, trust)).toEqual({
        ok: false,
        reason: 'card invalid',
      });
    }
  });
});
