/*
 * Asks the server for the events from today on and shows them as cards that can be searched,
 * unfolded and followed to a web page. `EventPage` owns the state: the loaded rows, the search
 * text and the set of unfolded rows. Rows pass from the load through `searchEvents` to
 * `SearchList`, which draws an `EventBox` for a row. The box keeps no state and reports clicks
 * back through callbacks. Row objects serve as keys of the unfolded set, so they must reach the
 * cards uncopied.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ChevronDown, ChevronUp, Clock, MapPin, Plus } from 'lucide-preact';
import { replyRows } from '../api/envelope';
import { callMemberApi } from '../member_api';
import { dbFields } from '../localstore/global_var';
import { Endpoints } from '../api/endpoints';
import type { JObject } from '../api/json';
import { txt } from '../api/json';
import { Base64Image, imageDataUrl } from '../components/base64_image';
import { fontFile, textSize } from '../components/fonts';
import { notifyPanel } from '../components/notifypanel';
import { SearchList } from '../components/search_list';
import { datetime } from '../functions/app_func';
import { webAddress } from '../functions/globaldata_fn';
import { screens } from '../shell/screen_registry';
import { ScreenFrame } from '../shell/header';
import { useNav } from '../shell/navigator';
import styles from './eventpage.module.css';
import { useListLoad } from '../components/use_list_load';

const titleStyle = fontFile(18, 0xff212121, 0, 800);
const lineStyle = fontFile(13, 0xff424242, 0, 600);
const descriptionStyle = fontFile(13, 0xff303030, 0, 500);
const moreStyle = fontFile(13, 0xff6a1b9a, 0, 700);
const badgeDayStyle = fontFile(22, 0xff7b1fa2, 0, 800);
const badgeMonthStyle = fontFile(12, 0xff424242, 0, 700);

/** Height of a card's body: fixed, so unfolding only grows the card it belongs to. It is a floor
 * in units of the text size, so that larger text or a title on two lines grows the card rather
 * than being cut. */
export function cardHeight(unfolded: boolean, description: string): number {
  // Checked first, so a row sent unfolded takes 320 even when its description is empty.
  if (unfolded) return 320;
  // Only a card with a description shows the "See More" button, and it is the one that gets the 20
  // extra units.
  return description === '' ? 150 : 170;
}

/** Rows whose lower-case "title" or "eventdate" (as received) contains the lower-case text;
 * "" keeps every row. Blanks count like any other character. */
export function searchEvents(rows: readonly JObject[], text: string): JObject[] {
  // A copy, so the caller gets a new array here just as it does from `filter`. The row objects
  // inside stay the same, which the unfolded set depends on.
  if (text === '') return [...rows];
  const needle = text.toLowerCase();
  // "GALA" becomes "gala" and is found in "annual gala night"; "2024-03" is found in the date
  // "2024-03-21". The badge's month name is not searched.
  return rows.filter((r) => txt(r['title']).toLowerCase().includes(needle) || txt(r['eventdate']).toLowerCase().includes(needle));
}

/**
 * A date that `datetime` throws on gives an empty badge text. Without the catch, one bad row would
 * break the rendering of the whole screen.
 */
function dateMode(mode: string, input: string): string {
  try {
    return datetime(mode, input);
  } catch {
    return '';
  }
}

/** The club's upcoming events as cards, filtered by title or date as the member types. */
export function EventPage() {
  const nav = useNav();
  const [search, setSearch] = useState('');
  const [view, load] = useListLoad<JObject>();
  // The unfolded rows. Rows are kept by identity, so a card keeps its state while the search changes.
  const [unfolded, setUnfolded] = useState<ReadonlySet<JObject>>(new Set());
  // Serves the first load and the Retry button. The day is worked out inside the request, so a
  // retry after midnight asks from the new day. When rows arrive, the unfolded set is replaced by
  // the rows flagged "Y", since the old set holds objects of an earlier reply.
  const getEventsList = useCallback(() => {
    load(
      () => callMemberApi(Endpoints.event, { ...dbFields(), cdate: datetime('dbdate', '') }).then(replyRows),
      (rows) => setUnfolded(new Set(rows.filter((r) => txt(r['flag']) === 'Y'))),
    );
  }, [load]);

  // Runs again whenever `getEventsList` changes, which is why that function is memoised: a new one
  // on each render would start a request each time.
  useEffect(() => {
    getEventsList();
  }, [getEventsList]);

  // Null in every state but "ready", so the list below is empty while loading or after a failure.
  const eventList = view.state === 'ready' ? view.rows : null;
  const filteredList = useMemo(() => (eventList ? searchEvents(eventList, search) : []), [eventList, search]);

  // Folds or unfolds one row. It works from `prev`, so quick clicks in a row each build on the
  // last result.
  const toggle = (row: JObject) =>
    setUnfolded((prev) => {
      // A new set is needed: changing `prev` in place would hand back the same object, and the
      // screen would not render again.
      const next = new Set(prev);
      if (next.has(row)) next.delete(row);
      else next.add(row);
      return next;
    });

  // The link comes from the server's row, so it is opened only if `webAddress` returns an address
  // for it. That returned address is what goes to the web view, titled with the event's title;
  // otherwise the member gets a message and stays here.
  const openLink = (row: JObject, link: string) => {
    const address = webAddress(link);
    if (address === null) {
      void notifyPanel(nav, "This event's page cannot be opened.", 'OK', () => nav.close());
      return;
    }
    nav.push(screens.webview(address, txt(row['title'])));
  };

  // `SearchList` gets both the load state and the filtered rows, so it can tell an empty reply
  // from a search without matches.
  return (
    <ScreenFrame title="Upcoming Events" scroll={false}>
      <SearchList
        hint="SEARCH EVENT"
        searchLabel="Search events"
        search={search}
        onSearch={setSearch}
        view={view}
        onRetry={getEventsList}
        emptyText="No Upcoming Events"
        listLabel="Events"
        filtered={filteredList}
        renderRow={(row) => <EventBox row={row} unfolded={unfolded.has(row)} onToggle={() => toggle(row)} onOpen={(link) => openLink(row, link)} />}
      />
    </ScreenFrame>
  );
}

interface EventBoxProps {
  row: JObject;
  unfolded: boolean;
  onToggle: () => void;
  onOpen: (link: string) => void;
}

/** The card of one event. */
function EventBox({ row, unfolded, onToggle, onOpen }: EventBoxProps) {
  const title = txt(row['title']);
  // Null or absent counts as no description: the card is then 150 high when folded and has no
  // button to unfold it.
  const description = row['description'] === null || row['description'] === undefined ? '' : txt(row['description']);
  const picture = row['displayimage'];
  const pictureText = typeof picture === 'string' ? picture : null;
  // Decides between the picture and the plain gap, and also whether the body gets its own rounded
  // style. Anything that is not text, or that `imageDataUrl` returns null for, counts as no
  // picture.
  const hasPicture = imageDataUrl(pictureText) !== null;
  // Kept as received, because the button below appears only for non-empty text. Converting it
  // first could turn null into text and show a button.
  const link = row['eventlink'];
  const eventdate = txt(row['eventdate']);
  // A minimum and not an exact height; `textSize` turns the number into the style value, so the
  // body may still grow.
  const height = cardHeight(unfolded, description);

  return (
    <article className={styles.card} aria-label={title}>
      {hasPicture ? (
        <Base64Image data={pictureText} fallback={null} alt="" className={styles.picture} />
      ) : (
        <div className={styles.gap} />
      )}
      <div className={`${styles.body} ${hasPicture ? '' : styles.bodyRounded}`} style={{ minHeight: textSize(height) }} data-testid="event-body">
        <div className={styles.badge} style={{ top: 0 }} data-testid="event-badge">
          <span style={badgeDayStyle}>{dateMode('odate', eventdate)}</span>
          <span style={badgeMonthStyle}>{dateMode('onlymonth', eventdate)}</span>
        </div>
        <h2 className={styles.title} style={titleStyle}>
          {title}
        </h2>
        <div className={styles.line} style={lineStyle}>
          <MapPin size={15} aria-hidden="true" />
          <span>{txt(row['eventlocation'])}</span>
        </div>
        <div className={styles.line} style={lineStyle}>
          <Clock size={15} aria-hidden="true" />
          <span>{txt(row['eventtime'])}</span>
        </div>
        {unfolded && (
          // It scrolls within its box when large text makes it taller: reachable by keyboard too.
          <p className={styles.description} style={descriptionStyle} tabIndex={0} role="region" aria-label={`About ${title}`}>
            {description}
          </p>
        )}
        {description !== '' && (
          <button type="button" className={styles.more} style={moreStyle} onClick={onToggle} aria-expanded={unfolded} aria-label={`${unfolded ? 'See Less' : 'See More'} about ${title}`}>
            {unfolded ? 'See Less' : 'See More'}
            {unfolded ? <ChevronUp size={16} aria-hidden="true" /> : <ChevronDown size={16} aria-hidden="true" />}
          </button>
        )}
        {typeof link === 'string' && link !== '' && (
          <button type="button" className={styles.plus} aria-label={`Open event page, ${title}`} onClick={() => onOpen(link)}>
            <Plus size={28} color="#fff" aria-hidden="true" />
          </button>
        )}
      </div>
    </article>
  );
}
