/*
 * Shows the profile of one person at a time, starting with the signed-in member, above a row of
 * dependants who can be tapped to take that place. The shown person and the row live in one state
 * object, so a swap changes both in a single update. Member and dependants are read through the
 * same key lookup, which turns missing values into empty text, and detail rows with empty text are
 * left out. The club logo comes from the global values, not from the person shown.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Building2, Cake, Lock, Mail, Phone } from 'lucide-preact';
import type { JObject, JValue } from '../api/json';
import { isObject, txt } from '../api/json';
import { Base64Image } from '../components/base64_image';
import { fontFile } from '../components/fonts';
import { PasskeyList } from '../components/passkey_list';
import { PoweredBy } from '../components/powered_by';
import { serverFeatures } from '../member_api';
import { datetime } from '../functions/app_func';
import { GlobalVars } from '../localstore/global_var';
import { useGlobalVars } from '../components/use_global_vars';
import logoUrl from '../media/logo.png';
import userUrl from '../media/user.png';
import { screens } from '../shell/screen_registry';
import { BackArrow, ScreenFrame } from '../shell/header';
import { useNav } from '../shell/navigator';
import styles from './profile.module.css';

/** A person's value as text; "" when the key is absent or null, so its row is left out. */
export function personField(person: JValue, key: string): string {
  // Anything that is not an object reads as a person with no values, so callers need no check of
  // their own.
  if (!isObject(person)) return '';
  const v = person[key];
  // Tests for undefined and null rather than for falsy values, so a 0 or false still reaches txt
  // and is not mistaken for a missing value.
  return v === undefined || v === null ? '' : txt(v);
}

/** "dd-MM-yyyy" of a birthday; a text that is not a date is shown as it came. */
export function birthdayText(text: string): string {
  try {
    // A text that datetime cannot read makes it throw, and the catch below turns that into the
    // unchanged input. One odd birthday therefore cannot stop the whole profile from rendering.
    return datetime('date', text);
  } catch {
    return text;
  }
}

/** The signed-in member as a person of the screen. */
function memberPerson(): JObject {
  // The keys must be the ones the page looks up on a dependant, such as memberid and profileimage,
  // because after a swap this object sits in the row and is drawn by the same code.
  return {
    memberid: GlobalVars.memberId,
    membername: GlobalVars.memberName,
    email: GlobalVars.memberEmail,
    mobile: GlobalVars.memberMobile,
    address: GlobalVars.memberAddress,
    category: GlobalVars.memberCategory,
    birthday: GlobalVars.memberBirthday,
    profileimage: GlobalVars.profileImage,
  };
}

/**
 * Between them the two fields hold every person of the screen: a swap moves people about but
 * neither drops nor duplicates one.
 */
interface People {
  profileData: JValue;
  dependantList: JValue[];
}

export function Profile() {
  const nav = useNav();
  // Supplies the logo. The people are copied from GlobalVars once, when the state is created, so a
  // later change there does not undo the member's swaps.
  const g = useGlobalVars();
  // getData: the member is shown and the dependants fill the row, in their order.
  const [people, setPeople] = useState<People>(() => ({ profileData: memberPerson(), dependantList: [...GlobalVars.alldependantList] }));
  const { profileData, dependantList } = people;

  /** The tapped person is shown; the one shown before goes to the end of the row. */
  const swap = (index: number) =>
    setPeople((p) => {
      // Reads the row from p, the latest state, so two quick taps build on each other. With M
      // shown and the row A, B, C, index 1 shows B and leaves A, C, M.
      const tapped = p.dependantList[index];
      // An index past the end of the row returns the same object, which leaves the state as it
      // was.
      if (tapped === undefined) return p;
      return { profileData: tapped, dependantList: [...p.dependantList.filter((_, i) => i !== index), p.profileData] };
    });

  const shown = (key: string) => personField(profileData, key);
  const logo = g.flagShopDetails['logo'];
  // Order here is order on screen. An empty birthday is kept away from birthdayText, so its row is
  // dropped by the same empty-text filter as the others. The address flag selects the extra style
  // and trims the text.
  const rows: Array<{ label: string; value: string; icon: ReactNode; address?: boolean }> = [
    { label: 'Mobile No', value: shown('mobile'), icon: <Phone size={20} aria-hidden="true" /> },
    { label: 'Email Id', value: shown('email'), icon: <Mail size={20} aria-hidden="true" /> },
    { label: 'Birthday', value: shown('birthday') === '' ? '' : birthdayText(shown('birthday')), icon: <Cake size={20} aria-hidden="true" /> },
    { label: 'Address', value: shown('address'), icon: <Building2 size={20} aria-hidden="true" />, address: true },
  ];

  // The lock button passes GlobalVars.memberId, not the id of the person shown, so it concerns the
  // signed-in member's password even while a dependant is displayed. The passkey list appears when
  // the server names that feature.
  return (
    <ScreenFrame name="Profile">
      <div className={styles.top}>
        <div className={styles.banner}>
          <div className={styles.bannerRow}>
            <BackArrow />
            <button
              type="button"
              className={styles.lock}
              aria-label="Change password"
              onClick={() => nav.push(screens.changePwd('change', GlobalVars.memberId))}
            >
              <Lock size={22} color="#ededed" aria-hidden="true" />
            </button>
          </div>
          <Base64Image data={logo === undefined ? null : txt(logo)} fallback={logoUrl} alt="Club logo" className={styles.logo} />
        </div>
        <div className={styles.photoBox}>
          <Base64Image data={shown('profileimage')} fallback={userUrl} alt="Photo" className={styles.photo} />
        </div>
      </div>
      <h1 className={styles.name} style={fontFile(22, 0xffffffff, 0.5, 700)}>
        {shown('membername')}
      </h1>
      <p className={styles.idLine} style={fontFile(13, 0xffb0b0b0, 0.5, 600)}>
        {shown('memberid')} {shown('category')}
      </p>
      <div className={styles.details}>
        {rows
          .filter((r) => r.value !== '')
          .map((r) => (
            <div key={r.label} className={`${styles.detailRow} ${r.address ? styles.addressRow : ''}`} data-testid="detail-row">
              <span className={styles.symbol}>{r.icon}</span>
              <span className={styles.bar} />
              <div className={styles.detailText}>
                <span style={fontFile(11, 0xff8ea2bd, 0, 600)}>{r.label}</span>
                <span className={styles.value} style={fontFile(14, 0xffe6e6e6, 0, 600)}>
                  {r.address ? r.value.trim() : r.value}
                </span>
              </div>
            </div>
          ))}
      </div>
      <h2 className={styles.dependentHeading} style={fontFile(15, 0xffededed, 0.5, 700)}>
        {'Dependent '}
      </h2>
      <hr className={styles.divider} />
      <div className={styles.dependants} role="list" aria-label="Dependants">
        {dependantList.map((d, i) => {
          // Used as the card's caption and its accessible name. The React key joins it with the
          // index, because two dependants may share an id or have none: two blank ids at 0 and 1
          // still give "0:" and "1:".
          const id = personField(d, 'memberid');
          return (
            <div role="listitem" className={styles.item} key={`${i}:${id}`}>
              <button type="button" className={styles.card} aria-label={`Show ${id}`} onClick={() => swap(i)}>
                <Base64Image data={personField(d, 'profileimage')} fallback={userUrl} alt="" className={styles.cardPhoto} />
                <span style={fontFile(10, 0xff9e9e9e, 0, 600)}>{id}</span>
              </button>
            </div>
          );
        })}
      </div>
      {serverFeatures().includes('passkeys') && <PasskeyList nav={nav} />}
      <PoweredBy />
    </ScreenFrame>
  );
}
