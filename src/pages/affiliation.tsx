import { useCallback, useEffect, useMemo, useState } from 'react';
import { MapPinned, Phone } from 'lucide-preact';
import { replyRows } from '../api/envelope';
import { callMemberApi } from '../member_api';
import { dbFields } from '../localstore/global_var';
import { Endpoints } from '../api/endpoints';
import type { JObject, JValue } from '../api/json';
import { txt } from '../api/json';
import { fontFile } from '../components/fonts';
import { SearchList } from '../components/search_list';
import { getPlatform } from '../platform/current';
import { ScreenFrame } from '../shell/header';
import styles from './affiliation.module.css';
import { useListLoad } from '../components/use_list_load';

const nameStyle = fontFile(16, 0xffededed, 0, 800);
const addressStyle = fontFile(12, 0xff9e9e9e, 0, 600);
const numbersStyle = fontFile(13, 0xffcfcfcf, 0, 700);

/** A club's field as text; a value the club does not have is "" (null and absent alike). */
function field(row: JObject, key: string): string {
  const v: JValue | undefined = row[key];
  return v === null || v === undefined ? '' : txt(v);
}

/** "mobile1", "phone", "mobile2" without the empty ones, joined by ", "; null when the club
 * has neither mobile number (a fixed line alone shows no line). */
export function numbersLine(row: JObject): string | null {
  if (field(row, 'mobile1') === '' && field(row, 'mobile2') === '') return null;
  return ['mobile1', 'phone', 'mobile2']
    .map((k) => field(row, k))
    .filter((n) => n !== '')
    .join(', ');
}

/** The number to call: the first of "mobile1", "mobile2", "phone" that is not "", without
 * surrounding blanks; null when there is none. */
export function numberToCall(row: JObject): string | null {
  for (const k of ['mobile1', 'mobile2', 'phone']) {
    const n = field(row, k);
    if (n !== '') return n.trim();
  }
  return null;
}

const SEARCHED = ['membername', 'mobile1', 'mobile2', 'address', 'phone'];

/** Rows with the lower-case text inside the lower-case value of a searched key; "" keeps every
 * row. Plain substrings: no trimming, blanks and signs inside numbers count. */
export function searchClubs(rows: readonly JObject[], text: string): JObject[] {
  if (text === '') return [...rows];
  const needle = text.toLowerCase();
  return rows.filter((r) => SEARCHED.some((k) => field(r, k).toLowerCase().includes(needle)));
}

/** The affiliated clubs, each with its numbers and a button that calls it. */
export function Affiliation() {
  const [search, setSearch] = useState('');
  const [view, load] = useListLoad<JObject>();

  const getAffiliatedClubs = useCallback(() => {
    load(() => callMemberApi(Endpoints.affiliatedMember, { ...dbFields() }).then(replyRows));
  }, [load]);

  useEffect(() => {
    getAffiliatedClubs();
  }, [getAffiliatedClubs]);

  const clubList = view.state === 'ready' ? view.rows : null;
  const filteredList = useMemo(() => (clubList ? searchClubs(clubList, search) : []), [clubList, search]);

  return (
    <ScreenFrame title="Affiliated Clubs" scroll={false}>
      <SearchList
        hint="SEARCH CLUBS"
        searchLabel="Search clubs"
        search={search}
        onSearch={setSearch}
        view={view}
        onRetry={getAffiliatedClubs}
        emptyText="No Clubs Available"
        listLabel="Clubs"
        filtered={filteredList}
        renderRow={(row) => <ClubCard row={row} />}
      />
    </ScreenFrame>
  );
}

function ClubCard({ row }: { row: JObject }) {
  const name = txt(row['membername']);
  const numbers = numbersLine(row);
  const call = () => {
    const n = numberToCall(row);
    if (n !== null) getPlatform().device.dial(n);
  };
  return (
    <article className={styles.card} aria-label={name}>
      <div className={styles.text}>
        <h2 className={styles.name} style={nameStyle}>
          {name}
        </h2>
        <p className={styles.address} style={addressStyle}>
          {field(row, 'address')}
        </p>
        {numbers !== null && (
          <p className={styles.numbers} style={numbersStyle} data-testid="club-numbers">
            {numbers}
          </p>
        )}
      </div>
      <div className={styles.buttons}>
        {/* The map has no destination yet: the button is there, as on every card, and does nothing. */}
        <button type="button" className={styles.square} aria-label={`Map of ${name}`}>
          <MapPinned size={20} color="#ccff00" aria-hidden="true" />
        </button>
        <button type="button" className={styles.square} aria-label={`Call ${name}`} onClick={call}>
          <Phone size={20} color="#ccff00" aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}
