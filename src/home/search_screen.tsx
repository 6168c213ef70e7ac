// The search tab: stores and proof-of-delivery documents, a page of 25 at a
// time through the home's offline-aware read. Only the current run may set
// the answer, the error or the loading flag, so a slow answer of an earlier
// query, page or kind never replaces a newer one.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isRecord } from '../core/storage/values.js';
import { phoneDateTime, type LocalDateTimeFormat } from './local_date_time.js';
import { Empty, PageTitle, PrimaryButton, SearchInput } from '../ui/kit.js';
import { BRAND_RED, isDarkPalette, type HomePalette } from '../ui/palette.js';
import { RecoveryStoreSearch } from './recovery_store_search.js';
import type { WorkspaceRole } from './roles.js';
import { ScreenSkeleton } from '../ui/screen_skeleton.js';
import { SearchResults } from './search_results.js';
import { answerRows, emptyAnswerCopy, searchPath, type SearchKind } from './search_rows.js';

export const SEARCH_FAILED = 'Search could not reach ZAVO. Please try again.';
export const SAVE_FAILED = 'Could not save the directory. The previous copy is unchanged.';

export interface SearchScreenProps {
  readonly initialKind: SearchKind;
  /**
   * Without it the tab offers a way to the library or the saved stores instead of a search. A
   * different function starts the current search again, so a caller should pass the same one from
   * draw to draw.
   */
  readonly api?: (path: string) => Promise<unknown>;
  /**
   * Its presence also marks the home as able to search stores offline, beyond showing the save
   * button.
   */
  readonly onSaveDirectory?: () => Promise<{ count: number; savedAt: number }>;
  readonly online: boolean;
  readonly role: WorkspaceRole;
  readonly c: HomePalette;
  readonly onOpenWorkflow: (path: string) => void;
  /** Writes the save times; the phone's own locale and zone when not given. */
  readonly formatDateTime?: LocalDateTimeFormat;
}

/**
 * Anything thrown that is not an Error, and an Error with an empty message, gives the fallback, so
 * the user never sees a blank failure.
 */
const messageOr = (failure: unknown, fallback: string): string =>
  failure instanceof Error && failure.message !== '' ? failure.message : fallback;

export function SearchScreen(props: SearchScreenProps) {
  const { api, online, role, c, onOpenWorkflow, onSaveDirectory } = props;
  const format = props.formatDateTime ?? phoneDateTime;
  // The prop is read at mount only; a later change of initialKind does not switch the tab.
  const [kind, setKind] = useState<SearchKind>(props.initialKind);
  // The text in the box. It is kept apart from query, the submitted text, so typing neither
  // searches nor changes what the pager pages through.
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  const [page, setPage] = useState(1);
  // Raised by each submission so that sending the same text again still runs a search, for
  // instance after a failure.
  const [submissions, setSubmissions] = useState(0);
  // undefined means that no answer has come, which is different from an answer without rows.
  const [answer, setAnswer] = useState<unknown>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveStatus, setSaveStatus] = useState('');
  // A ref changes at once, while the saving state is seen only in the next draw. Two presses
  // before that draw would otherwise both start a save.
  const savingNow = useRef(false);

  // Only stores have a saved directory to fall back on, so PODs always need a connection.
  const offlineCapable = kind === 'retailers' && onSaveDirectory !== undefined;
  // For recovery accounts the stores tab is replaced by the debt book panel, which does its own
  // searching. Their POD tab works as for others.
  const debtBook = role === 'recovery' && kind === 'retailers';
  const canSearch = api !== undefined && (online || offlineCapable);

  useEffect(() => {
    // The old answer goes before each run, also when no run follows, so rows of one kind are not
    // left to be read as the other kind.
    setAnswer(undefined);
    setError('');
    if (!api || (!online && !offlineCapable) || debtBook) {
      // An interrupted run no longer clears the flag itself, so it has to be cleared here;
      // otherwise going offline in the middle of a search would leave the skeleton standing.
      setLoading(false);
      return;
    }
    // Each run has its own flag, held by its closure. Setting it to false silences that run alone.
    let current = true;
    setLoading(true);
    const run = async () => {
      try {
        // The path is built inside the try so that an encoding error ends up in the catch like a
        // failed request.
        const found = await api(searchPath(kind, page, query));
        if (current) setAnswer(found);
      } catch (failure) {
        // A typed lone surrogate cannot be encoded into the path; it fails as any search does.
        if (current) setError(failure instanceof URIError ? SEARCH_FAILED : messageOr(failure, SEARCH_FAILED));
      } finally {
        if (current) setLoading(false);
      }
    };
    void run();
    // React calls this before the next run of the effect and at unmount. The request itself is not
    // cancelled; its outcome is ignored.
    return () => {
      current = false;
    };
  }, [api, online, role, kind, query, page, submissions, offlineCapable, debtBook]);

  // The handlers stay the same from draw to draw, so the parts of the tab
  // they are handed to are not drawn again at every typed character; a
  // submission takes the typed text as it stands when it is pressed.
  const typedNow = useRef(typed);
  // Written at every draw, which lets submit read the latest text without depending on it and so
  // without changing as the user types.
  typedNow.current = typed;
  // All four values change in one draw, so a switch starts one search, not several. Choosing the
  // selected tab again with nothing submitted and page 1 showing starts none.
  const choose = useCallback((next: SearchKind) => {
    setKind(next);
    setPage(1);
    setQuery('');
    setTyped('');
  }, []);
  // A new query begins at page 1, as the page reached in the old results may not exist in the new
  // ones.
  const submit = useCallback(() => {
    setPage(1);
    setQuery(typedNow.current);
    setSubmissions((count) => count + 1);
  }, []);
  const saveDirectory = useCallback(async () => {
    // This guard holds even when the button has not yet been redrawn as disabled.
    if (!onSaveDirectory || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setSaveStatus('');
    try {
      const { count, savedAt } = await onSaveDirectory();
      setSaveStatus(`${count} stores saved on this phone · ${format(savedAt)}`);
    } catch (failure) {
      setSaveStatus(messageOr(failure, SAVE_FAILED));
    } finally {
      // Released after a failure as well, so the save can be tried again.
      savingNow.current = false;
      setSaving(false);
    }
  }, [onSaveDirectory, format]);

  // rows is the answer's own array and not a copy, so it stays the same between draws and the
  // results are not redrawn while the user types.
  const { rows, pages, savedAt } = answerRows(kind, answer);
  const fromDirectory = savedAt !== null;

  // The order of the checks decides what shows: the debt book first, then a search that cannot
  // run, loading, a failure, rows, and last the empty answer. Loading goes before the rest so that
  // nothing old stands under a running search.
  const results = () => {
    if (debtBook) {
      return (
        <View style={[styles.card, { backgroundColor: c.card }]}>
          <Text style={{ color: c.muted }}>
            The debt book searches all stores authorised for your account, including stores without current debt.
          </Text>
          <PrimaryButton title="Search in debt book" onPress={() => onOpenWorkflow('/recovery')} c={c} />
          <RecoveryStoreSearch api={api} online={online} onOpen={onOpenWorkflow} colors={c} />
        </View>
      );
    }
    if (!canSearch) {
      return (
        <View style={[styles.card, { backgroundColor: c.card }]}>
          <Empty
            title={online ? 'Open search' : 'Search while offline'}
            detail={
              kind === 'pods'
                ? 'Online access is required for documents not already downloaded.'
                : 'Open your saved retailers to find a store.'
            }
            c={c}
          />
          <PrimaryButton
            title={kind === 'pods' ? 'Open POD library' : 'Open saved retailers'}
            onPress={() => onOpenWorkflow(kind === 'pods' ? '/pods' : '/retailers')}
            c={c}
          />
        </View>
      );
    }
    if (loading) return <ScreenSkeleton label="Searching your authorised records" dark={isDarkPalette(c)} />;
    if (error !== '') return <Empty title="Search unavailable" detail={error} c={c} />;
    if (rows.length > 0) {
      return (
        <View style={[styles.card, { backgroundColor: c.card }]}>
          <SearchResults
            kind={kind}
            rows={rows}
            fromDirectory={fromDirectory}
            // Store rows do not show the query, so a new submission leaves them drawn until its answer comes.
            query={kind === 'pods' ? query : ''}
            page={page}
            pages={pages}
            c={c}
            onOpenWorkflow={onOpenWorkflow}
            onPage={setPage}
          />
        </View>
      );
    }
    // Before the first answer nothing is claimed; without this check the screen would say 'No
    // matches found' before it had searched.
    if (answer !== undefined) {
      const copy = emptyAnswerCopy(isRecord(answer) ? answer.state : undefined);
      return <Empty title={copy.title} detail={copy.detail} c={c} />;
    }
    return null;
  };

  return (
    <View style={styles.page}>
      <SearchHead kind={kind} c={c} onChoose={choose} />
      {!debtBook && (
        <>
          <KeptInput
            value={typed}
            onChange={setTyped}
            placeholder={kind === 'pods' ? 'Store, invoice number or date…' : 'Store name, branch or address…'}
            c={c}
            onSubmit={submit}
          />
          <KeptButton title="Search" onPress={submit} disabled={!canSearch} c={c} />
        </>
      )}
      {kind === 'retailers' && role !== 'recovery' && onSaveDirectory && (
        <SaveBlock
          saving={saving}
          online={online}
          saveStatus={saveStatus}
          savedAt={savedAt}
          format={format}
          c={c}
          onSave={saveDirectory}
        />
      )}
      {results()}
    </View>
  );
}

// The parts of the tab that typing leaves unchanged, each kept while its
// props are: a typed character draws the search box again and nothing else.
const KeptButton = memo(PrimaryButton);
/**
 * Keeping works because setTyped and submit stay the same functions. The box is still redrawn per
 * character, since its value changes.
 */
const KeptInput = memo(SearchInput);

/**
 * The tabs appear in this order. The const assertion keeps the kinds as literal types, so a pill
 * can be passed to onChoose without a cast.
 */
const PILLS = [
  ['retailers', 'Retailers'],
  ['pods', 'Search POD'],
] as const;

const SearchHead = memo(function SearchHead(props: {
  kind: SearchKind;
  c: HomePalette;
  onChoose: (kind: SearchKind) => void;
}) {
  const { kind, c, onChoose } = props;
  return (
    <>
      <PageTitle title="Search" detail="Find a store or its delivery evidence." c={c} />
      <View role="tablist" style={styles.pills}>
        {PILLS.map(([pill, label]) => {
          const selected = kind === pill;
          return (
            <Pressable
              key={pill}
              role="tab"
              aria-selected={selected}
              onPress={() => onChoose(pill)}
              style={[styles.pill, { backgroundColor: selected ? BRAND_RED : c.card }]}
            >
              <Text style={selected ? styles.pillSelected : { color: c.text }}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
});

/**
 * The two texts have separate sources: saveStatus tells how the last press of the button ended,
 * while savedAt comes from the answer on screen and is set only when that answer was read from the
 * saved directory. Both can show at once.
 */
const SaveBlock = memo(function SaveBlock(props: {
  saving: boolean;
  online: boolean;
  saveStatus: string;
  savedAt: number | null;
  format: LocalDateTimeFormat;
  c: HomePalette;
  onSave: () => Promise<void>;
}) {
  const { saving, online, saveStatus, savedAt, format, c, onSave } = props;
  return (
    <View style={styles.save}>
      <PrimaryButton
        title={saving ? 'Saving authorised stores…' : 'Save stores offline'}
        onPress={() => void onSave()}
        disabled={!online || saving}
        c={c}
      />
      {saveStatus !== '' && (
        <Text role="alert" style={{ color: c.muted }}>
          {saveStatus}
        </Text>
      )}
      {savedAt !== null && (
        <Text style={{ color: c.muted }}>
          {`Saved directory · ${format(savedAt)}. Names, last-known pins and debt colours are reference only. Current credit, GPS check-in and visit eligibility require online verification.`}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { gap: 14 },
  pills: { flexDirection: 'row', gap: 10 },
  pill: { borderRadius: 20, paddingHorizontal: 16, minHeight: 40, justifyContent: 'center' },
  pillSelected: { color: '#ffffff', fontWeight: '700' },
  save: { gap: 8 },
  card: { borderRadius: 18, padding: 14, gap: 8 },
});
