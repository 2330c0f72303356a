/*
 * Checks the profile screen as a member sees it, reading names, detail rows, cards and pictures
 * from the rendered page. signedIn fills the shared GlobalVars, which the screen copies when it
 * mounts, so it has to run before openProfile. The small query helpers look at the page afresh on
 * each call, which lets one test follow several taps. The last group goes from the profile to the
 * password screen and back, to show that the profile below keeps its state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/preact';
import type { JObject } from '../api/json';
import { FakeMemberApi } from '../test/fake_api';
import { renderScreen } from '../test/render';
import { GlobalVars, setGlobalVars } from '../localstore/global_var';
import { screens } from '../screens';
import { expectPanel, freshStore, PNG_LOGO, resetGlobalVars } from '../test/signin_fixtures';

/**
 * The two dependants cover the forms a missing value can take. D1 has an empty email and a null
 * address, while D2 has no mobile, email or address key at all, a time after its birthday and a
 * picture text that cannot be shown.
 */
const D1: JObject = { memberid: 'HC1001A@halvern', membername: 'Mrs. Rina Mehta', category: 'Spouse', mobile: '9876500001', email: '', birthday: '1983-02-14', address: null, profileimage: PNG_LOGO };
const D2: JObject = { memberid: 'HC1001B@halvern', membername: 'Master Dev Mehta', category: 'Child', birthday: '2010-11-30 00:00:00', profileimage: 'not an image' };

/**
 * The overrides are spread last, so a test replaces single values and keeps the rest. The address
 * has white space at both ends and a line break inside, which tells trimming apart from
 * collapsing.
 */
function signedIn(over: Partial<typeof GlobalVars> = {}) {
  setGlobalVars({
    memberId: 'HC1001@halvern',
    memberName: 'Mr. Arun Mehta',
    memberCategory: 'Life',
    memberMobile: '9876543210',
    memberEmail: 'arun@example.org',
    memberBirthday: '1980-07-09',
    memberAddress: '  12 Lake Road,\nHalvern  \n',
    profileImage: '',
    dbName: 'halvern',
    dbUser: 'hcuser',
    flagShopDetails: { logo: PNG_LOGO },
    alldependantList: [D1, D2],
    ...over,
  });
}

// GlobalVars outlives a test, so without the reset the values of one test would reach the next.
beforeEach(() => {
  resetGlobalVars();
  freshStore();
});

/** The profile is opened from the dashboard, stood in for here. */
async function openProfile(api = new FakeMemberApi()) {
  const r = renderScreen(<p>the dashboard</p>, { api });
  // The push changes component state, so act lets the rendering settle first. The dashboard stays
  // underneath, which makes the depth 2 from here on.
  act(() => r.nav().push(screens.profile()));
  await screen.findByRole('button', { name: 'Change password' });
  return r;
}

const name = () => screen.getByRole('heading', { level: 1 }).textContent;
const rowTexts = () => screen.queryAllByTestId('detail-row').map((r) => r.textContent);
const cards = () => within(screen.getByRole('list', { name: 'Dependants' })).queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('the member', () => {
  it('shows the name, the id line and the detail rows in order, the birthday as dd-MM-yyyy and the address trimmed', async () => {
    signedIn();
    await openProfile();
    expect(name()).toBe('Mr. Arun Mehta');
    expect(screen.getByText('HC1001@halvern Life')).toBeInTheDocument();
    // Label and value are neighbouring spans, so their texts join without a space. 1980-07-09
    // turns into 09-07-1980, and the line break inside the address survives the trim.
    expect(rowTexts()).toEqual(['Mobile No9876543210', 'Email Idarun@example.org', 'Birthday09-07-1980', 'Address12 Lake Road,\nHalvern']);
    expect(screen.getByRole('img', { name: 'Club logo' }).getAttribute('src')).toBe(`data:image/png;base64,${PNG_LOGO}`);
    // No photo: the built-in picture.
    expect(screen.getByRole('img', { name: 'Photo' }).getAttribute('src')).toMatch(/user\.png/);
  });

  it('leaves out the rows without a value', async () => {
    signedIn({ memberEmail: '' });
    await openProfile();
    // Cutting at the first digit leaves the label, so "Birthday09-07-1980" gives "Birthday". An
    // email row would show up here as a fourth entry.
    expect(rowTexts().map((t) => t!.split(/[0-9]/)[0])).toEqual(['Mobile No', 'Birthday', 'Address']);
  });

  it('shows a birthday that is not a date as it came', async () => {
    signedIn({ memberBirthday: '9 July' });
    await openProfile();
    expect(rowTexts()).toContain('Birthday9 July');
  });

  it('with no dependants shows the heading above an empty row', async () => {
    signedIn({ alldependantList: [] });
    await openProfile();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Dependent ');
    expect(cards()).toEqual([]);
  });

  it('the back arrow goes back to the dashboard', async () => {
    signedIn();
    const r = await openProfile();
    await r.user.click(screen.getByRole('button', { name: 'Back' }));
    // One step back from depth 2 leaves just the dashboard on the stack.
    expect(r.nav().depth()).toBe(1);
  });
});

describe('dependants', () => {
  it('a tapped card is shown and the person before goes last in the row; the member comes back the same way', async () => {
    signedIn();
    const r = await openProfile();
    expect(cards()).toEqual(['Show HC1001A@halvern', 'Show HC1001B@halvern']);

    await r.user.click(screen.getByRole('button', { name: 'Show HC1001B@halvern' }));
    expect(name()).toBe('Master Dev Mehta');
    expect(screen.getByText('HC1001B@halvern Child')).toBeInTheDocument();
    // D2 yields a single row because its other keys are absent, and the time part of 2010-11-30
    // 00:00:00 is dropped.
    expect(rowTexts()).toEqual(['Birthday30-11-2010']);
    expect(screen.getByRole('img', { name: 'Photo' }).getAttribute('src')).toMatch(/user\.png/);
    // The row was [A, B]. Taking out B at index 1 and adding the member at the end gives [A,
    // member].
    expect(cards()).toEqual(['Show HC1001A@halvern', 'Show HC1001@halvern']);

    await r.user.click(screen.getByRole('button', { name: 'Show HC1001@halvern' }));
    expect(name()).toBe('Mr. Arun Mehta');
    // The member is now at index 1, so tapping that card puts B back at the end and the first
    // order returns.
    expect(cards()).toEqual(['Show HC1001A@halvern', 'Show HC1001B@halvern']);

    await r.user.click(screen.getByRole('button', { name: 'Show HC1001A@halvern' }));
    expect(name()).toBe('Mrs. Rina Mehta');
    // "email" "" and "address" null leave their rows out.
    expect(rowTexts()).toEqual(['Mobile No9876500001', 'Birthday14-02-1983']);
    expect(screen.getByRole('img', { name: 'Photo' }).getAttribute('src')).toBe(`data:image/png;base64,${PNG_LOGO}`);
    // This time the card at index 0 is taken, so B moves to the front and the member follows it.
    expect(cards()).toEqual(['Show HC1001B@halvern', 'Show HC1001@halvern']);
    // Nothing shared changes.
    expect(GlobalVars.alldependantList).toEqual([D1, D2]);
    expect(GlobalVars.memberName).toBe('Mr. Arun Mehta');
  });

  it('each card shows the person\'s photo, or the built-in picture', async () => {
    signedIn();
    await openProfile();
    const [first, second] = within(screen.getByRole('list', { name: 'Dependants' })).getAllByRole('button');
    expect(first!.querySelector('img')!.getAttribute('src')).toBe(`data:image/png;base64,${PNG_LOGO}`);
    expect(second!.querySelector('img')!.getAttribute('src')).toMatch(/user\.png/);
    expect(second).toHaveTextContent('HC1001B@halvern');
  });
});

describe('the lock', () => {
  it('with a dependant shown, changes the signed-in member\'s password and comes back to the profile as it was', async () => {
    signedIn();
    // A refused change leaves the password form open, so the test can go on to leave it with
    // Cancel.
    const api = new FakeMemberApi({ 'updatepassword.php': () => ({ result: false, data: 'Old Password is incorrect.' }) });
    const r = await openProfile(api);
    await r.user.click(screen.getByRole('button', { name: 'Show HC1001A@halvern' }));
    await r.user.click(screen.getByRole('button', { name: 'Change password' }));
    await r.user.type(await screen.findByPlaceholderText('Old Password'), 'old');
    await r.user.type(screen.getByPlaceholderText('New Password'), 'new');
    await r.user.type(screen.getByPlaceholderText('Confirm Password'), 'new');
    await r.user.click(screen.getByRole('button', { name: 'Continue' }));
    await expectPanel('Old Password is incorrect.', 'OK');
    // The dependant HC1001A is on show, yet the request must carry the id of the signed-in member.
    expect(api.calls('updatepassword.php')[0]!.body).toMatchObject({ type: 'change', memberid: 'HC1001@halvern' });
    await r.user.click(screen.getByRole('button', { name: 'OK' }));
    await r.user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(r.nav().depth()).toBe(2);
    // The swapped person is still shown, so the profile was kept below the password screen and not
    // built anew from GlobalVars.
    await waitFor(() => expect(name()).toBe('Mrs. Rina Mehta'));
  });
});
