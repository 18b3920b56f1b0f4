// Device tokens (newest issue time wins, one owner per token), feedback limits in code points,
// offers consent, default address.
import { ok, refusal, type Row, startWorld, type World } from './support';

let w: World;

// The started world is shared by the tests below, so they keep out of each other's way by creating
// fresh customers instead of resetting tables.
beforeAll(async () => {
  w = await startWorld();
}, 120_000);
// The optional call covers a start that failed: w is then still undefined, and the start error is
// reported without a second one from here.
afterAll(() => w?.stop());

/**
 * Issue times are minutes within one fixed hour, so at(10) comes before at(20) whatever the clock
 * says when the tests run. The ISO form with milliseconds is also what the stored time is compared
 * with later.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 10, minute)).toISOString();

describe('device tokens', () => {
  // The three saves carry minutes 10, 20 and 15. The second moves the token from a to b because 20
  // is newer; the third arrives last but carries an older time, so arrival order must not decide
  // the owner.
  it('binds a token to the caller and ignores a save older than the stored one', async () => {
    const a = await w.customer();
    const b = await w.customer();
    // The customer's id inside the token keeps it distinct from the tokens of other tests, which
    // share the same table.
    const token = `tok-${a.id}`;
    const save = (who: typeof a, minute: number) =>
      ok(who.db, 'upsert_device_token', {
        p_token: token,
        p_platform: 'android',
        p_app: 'tavo',
        p_issued_at: at(minute),
      });
    // Reads the row by token alone, whoever owns it. single() yields data only for exactly one
    // row, so a second owner's row for the same token would fail the checks instead of going
    // unnoticed.
    const owner = async () =>
      (await w.admin.from('device_tokens').select('user_id, issued_at').eq('token', token).single())
        .data as Row;

    await save(a, 10);
    expect((await owner()).user_id).toBe(a.id);
    await save(b, 20);
    expect((await owner()).user_id).toBe(b.id);
    await save(a, 15); // a late answer from before b signed in
    expect((await owner()).user_id).toBe(b.id);
    // The owner alone would not show a late save that only overwrote the time, so the stored time
    // must still be minute 20. Passing it through Date makes the comparison independent of how the
    // database writes timestamps.
    expect(new Date(String((await owner()).issued_at)).toISOString()).toBe(at(20));
  });

  it("removes the caller's row only when it is not newer than the call, answering true exactly then", async () => {
    const a = await w.customer();
    const b = await w.customer();
    const token = `tok-${a.id}`;
    await ok(a.db, 'upsert_device_token', {
      p_token: token,
      p_platform: 'android',
      p_app: 'tavo',
      p_issued_at: at(30),
    });
    // The calls below run against one stored row, and their order matters: the first two must
    // leave it in place for the third to remove.
    const remove = (who: typeof a, minute: number) =>
      ok<boolean>(who.db, 'remove_device_token', { p_token: token, p_issued_at: at(minute) });
    // Minute 40 is newer than the stored 30, so time alone would allow this removal; only
    // ownership makes the answer false.
    expect(await remove(b, 40)).toBe(false); // not b's row
    expect(await remove(a, 29)).toBe(false); // saved after this removal was asked for
    // Equal times count as "not newer", so a removal carrying the very minute of the save still
    // takes the row.
    expect(await remove(a, 30)).toBe(true);
    expect(await remove(a, 31)).toBe(false); // already gone
  });

  // The token is a single space rather than an empty string, so a check for emptiness without
  // trimming would let it through. 22023 is PostgreSQL's code for an invalid parameter value.
  it('refuses a blank token', async () => {
    const a = await w.customer();
    expect(
      (
        await refusal(a.db, 'upsert_device_token', {
          p_token: ' ',
          p_platform: 'android',
          p_app: 'tavo',
          p_issued_at: at(1),
        })
      ).code,
    ).toBe('22023');
  });
});

describe('submit_feedback', () => {
  it('stores the trimmed message and answers a reference', async () => {
    const a = await w.customer();
    const ref = await ok<string>(a.db, 'submit_feedback', {
      p_title: '  Late delivery ',
      p_description: ' The rider called twice. ',
      p_app_version: '1.4.2',
      p_platform: 'android',
    });
    expect(ref).toMatch(/^FB-[0-9A-F]{10}$/);
    // Looking the row up by the returned reference proves that the answer belongs to the stored
    // message, and the padding sent above must be gone from both texts.
    const { data } = await w.admin.from('feedback').select('*').eq('reference', ref).single();
    expect(data).toMatchObject({
      user_id: a.id,
      title: 'Late delivery',
      description: 'The rider called twice.',
      app_version: '1.4.2',
      platform: 'android',
    });
  });

  // This emoji is one code point but two UTF-16 units, so its JavaScript length is 2. Repeated
  // 2001 times it has length 4002, yet it is only one over a limit of 2000 code points.
  const emoji = '🍛';
  // In each row one field is at fault and the other is acceptable, so the expected message can
  // only come from the field under test.
  it.each([
    ['an empty title', '  ', 'ok', 'Add a title'],
    ['an 81-character title', 'x'.repeat(81), 'ok', 'Keep the title under 80 characters'],
    ['a message of spaces', 'Title', '   ', 'Tell us what happened'],
    ['2001 code points', 'Title', emoji.repeat(2001), 'Keep the message under 2000 characters'],
  ])('refuses %s', async (_name, title, description, message) => {
    const a = await w.customer();
    expect(
      (
        await refusal(a.db, 'submit_feedback', {
          p_title: title,
          p_description: description,
          p_app_version: null,
          p_platform: 'android',
        })
      ).message,
    ).toBe(message);
  });

  describe('a message sent again', () => {
    // Each call makes a new customer, so stored() starts from zero and counts only what that test
    // has sent.
    const sender = async () => {
      const a = await w.customer();
      const send = (title: string, description: string, version = '1.4.2') =>
        ok<string>(a.db, 'submit_feedback', {
          p_title: title,
          p_description: description,
          p_app_version: version,
          p_platform: 'android',
        });
      // Counts rows instead of comparing references, which catches a repeat that answers the old
      // reference but still stores another row.
      const stored = async () =>
        (
          (
            await w.admin
              .from('feedback')
              .select('reference, title, description')
              .eq('user_id', a.id)
          ).data as Row[]
        ).length;
      return { send, stored };
    };

    it('within ten minutes answers the stored reference and stores nothing new', async () => {
      const { send, stored } = await sender();
      const first = await send('Cold food', 'The curry was cold.');
      // Trimmed it is the same message, whatever version sends it.
      expect(await send(' Cold food ', 'The curry was cold.  ', '1.4.3')).toBe(first);
      // Changing either the text or the title makes a new message. With the first one that gives
      // three references and three rows; the trimmed repeat above adds none.
      const otherText = await send('Cold food', 'The rice was cold too.');
      const otherTitle = await send('Cold curry', 'The curry was cold.');
      expect(new Set([first, otherText, otherTitle]).size).toBe(3);
      expect(await stored()).toBe(3);

      // Moves the first message 11 minutes into the past, just outside the ten-minute window, so
      // the test need not wait.
      await w.admin
        .from('feedback')
        .update({ created_at: new Date(Date.now() - 11 * 60_000).toISOString() })
        .eq('reference', first);
      // The same words now count as new, taking the customer from three rows to four.
      const later = await send('Cold food', 'The curry was cold.');
      expect(later).not.toBe(first);
      expect(await stored()).toBe(4);
    });

    it('several times at once is stored once', async () => {
      const { send, stored } = await sender();
      // The four sends start together without waiting for each other, so a lookup followed by an
      // unguarded insert could store several rows. One distinct reference and one row are
      // required.
      const refs = await Promise.all(
        Array.from({ length: 4 }, () => send('Late rider', 'Forty minutes late.')),
      );
      expect(new Set(refs).size).toBe(1);
      expect(await stored()).toBe(1);
    });
  });

  // Both fields sit exactly on their limits: 80 emoji are 160 UTF-16 units and 2000 are 4000, so
  // counting units would refuse them.
  it('counts code points, not text units: 80 emoji and 2000 emoji pass', async () => {
    const a = await w.customer();
    await ok(a.db, 'submit_feedback', {
      p_title: emoji.repeat(80),
      p_description: emoji.repeat(2000),
      p_app_version: null,
      p_platform: 'android',
    });
  });
});

describe('offers consent and default address', () => {
  it('answers the stored consent', async () => {
    const a = await w.customer();
    // The function answers the consent value itself, so false here is the stored choice and not a
    // sign of failure. The profile is read back to confirm it before switching to true.
    expect(await ok(a.db, 'set_offers_opt_in', { p_opt_in: false })).toBe(false);
    const { data } = await a.db.from('profiles').select('offers_opt_in').eq('id', a.id).single();
    expect(data).toEqual({ offers_opt_in: false });
    expect(await ok(a.db, 'set_offers_opt_in', { p_opt_in: true })).toBe(true);
  });

  it('keeps exactly one default address', async () => {
    const a = await w.customer();
    const rows: Row[] = [];
    for (const label of ['Home', 'Office', 'Other']) {
      const { data } = await a.db
        .from('addresses')
        .insert({ user_id: a.id, label, address_line: label })
        .select()
        .single();
      rows.push(data as Row);
    }
    // The last address is chosen twice in a row: choosing the current default again must leave it
    // set rather than toggle it off.
    for (const r of [rows[0]!, rows[2]!, rows[2]!]) {
      await ok(a.db, 'set_default_address', { p_address_id: r.id });
      const { data } = await a.db.from('addresses').select('id, is_default').eq('user_id', a.id);
      // Comparing the whole filtered list with one id fails both when no address is the default
      // and when an earlier one kept its flag.
      expect((data as Row[]).filter((x) => x.is_default).map((x) => x.id)).toEqual([r.id]);
    }
    // Another customer's address gets the answer "not found", so the reply does not reveal that
    // the id exists.
    const b = await w.customer();
    expect(
      (await refusal(b.db, 'set_default_address', { p_address_id: rows[0]!.id })).message,
    ).toBe('Address not found.');
  });
});
