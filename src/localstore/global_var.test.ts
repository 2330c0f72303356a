/*
 * Checks how a login reply is copied into the session fields and how the store publishes writes.
 * The filling tests work on a detached copy, so they can break off halfway without touching the
 * shared state. The store test writes to the real GlobalVars through its setters and counts the
 * notifications.
 */
import { describe, expect, it } from 'vitest';
import { fillFromLogin, GlobalVars, globalVarsVersion, LoginReplyError, setGlobalVars, subscribeGlobalVars, updateGlobalVars } from './global_var';
import type { GlobalVarsShape } from './global_var';
import { parseJson } from '../api/json';

/**
 * The three containers start empty, but the other fields copy whatever GlobalVars holds at the
 * time of the call.
 */
const fresh = (): GlobalVarsShape => structuredClone({ ...GlobalVars, flagApplication: {}, flagShopDetails: {}, alldependantList: [] });

/**
 * `over` replaces whole top-level keys, while `member` changes single fields inside the member
 * object.
 */
const reply = (over: Record<string, unknown> = {}, member: Record<string, unknown> = {}) =>
  parseJson(
    JSON.stringify({
      dbname: 'halvern',
      dbuser: 'hc_user',
      member: {
        memberid: 'HC1001@halvern',
        membersalutation: 'Mr.',
        membername: 'Arun Rao',
        membermobile: 9876543210,
        profileimage: 'iVBOR',
        birthday: '1980-02-29',
        category: 'Life',
        address: ' 12 Lake Road ',
        email: 'arun@example.org',
        ...member,
      },
      app: [{ outlet: 'Y' }],
      shop: [{ logo: 'abc' }],
      dependent: [{ memberid: 'HC1001A' }],
      ...over,
    }),
  );

describe('filling GlobalVars from the login reply', () => {
  it('maps every field, numbers through their text form', () => {
    const g = fresh();
    fillFromLogin(reply(), g);
    expect(g).toMatchObject({
      dbName: 'halvern',
      dbUser: 'hc_user',
      memberId: 'HC1001@halvern',
      memberName: 'Mr. Arun Rao',
      memberMobile: '9876543210',
      profileImage: 'iVBOR',
      memberBirthday: '1980-02-29',
      memberCategory: 'Life',
      memberAddress: ' 12 Lake Road ',
      memberEmail: 'arun@example.org',
    });
    expect(g.alldependantList).toHaveLength(1);
  });

  // A null photo becomes empty, but a null email passes through txt as "null". The name is joined
  // by one blank without trimming, so " Dr " and " X " give three blanks in the middle.
  it.each([
    [{ profileimage: null }, 'profileImage', ''],
    [{ email: null }, 'memberEmail', 'null'],
    [{ membersalutation: '' }, 'memberName', ' Arun Rao'],
    [{ membersalutation: ' Dr ', membername: ' X ' }, 'memberName', ' Dr   X '],
  ] as const)('member %j gives %s %j', (member, field, value) => {
    const g = fresh();
    fillFromLogin(reply({}, member), g);
    expect(g[field]).toBe(value);
  });

  // Each row names a field filled before the stop and one that must stay untouched.
  it.each([
    ['app', { app: [] }, 'memberMobile', 'flagApplication'],
    ['app', { app: ['text'] }, 'memberMobile', 'flagApplication'],
    ['shop', { shop: {} }, 'flagApplication', 'flagShopDetails'],
    ['dependent', { dependent: {} }, 'memberEmail', 'alldependantList'],
  ] as const)('a reply whose %s lacks its form stops there', (_name, over, setField, keptField) => {
    const g = fresh();
    g.alldependantList = ['old'];
    g.flagShopDetails = { old: true };
    g.flagApplication = { old: true };
    const before = g[keptField];
    expect(() => fillFromLogin(reply(over), g)).toThrow(LoginReplyError);
    // Relies on GlobalVars still holding its initial texts: the store test leaves memberMobile
    // filled, so it has to run after this.
    expect(g[setField]).not.toEqual(fresh()[setField]);
    expect(g[keptField]).toBe(before);
  });

  it('a failing shop leaves birthday and the later fields as they were', () => {
    const g = fresh();
    g.memberBirthday = 'old';
    expect(() => fillFromLogin(reply({ shop: [] }), g)).toThrow(LoginReplyError);
    // The birthday comes from the member object but is assigned only after the shop check.
    expect(g.memberBirthday).toBe('old');
    expect(g.flagApplication).toEqual({ outlet: 'Y' });
  });
});

describe('the session store', () => {
  it('tells each subscriber once per write, keeps what a failing edit set before it threw, and stops telling after unsubscribe', () => {
    const before = { memberId: GlobalVars.memberId, dbName: GlobalVars.dbName };
    let told = 0;
    const stop = subscribeGlobalVars(() => told++);
    try {
      const v = globalVarsVersion();
      setGlobalVars({ memberId: 'A1' });
      expect(() => updateGlobalVars((g) => fillFromLogin(reply({ shop: [] }), g))).toThrow(LoginReplyError);
      // One call for the plain write and one for the edit that threw, since subscribers are told
      // in a finally block.
      expect(told).toBe(2);
      expect(globalVarsVersion()).toBe(v + 2);
      expect(GlobalVars.memberId).toBe('HC1001@halvern');
      expect(GlobalVars.dbName).toBe('halvern');
      stop();
      setGlobalVars(before);
      expect(told).toBe(2);
    } finally {
      // Needed when an assertion fails before the first stop(); a second call just deletes an
      // absent listener.
      stop();
    }
  });
});
