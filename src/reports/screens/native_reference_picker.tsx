// The control that answers a report question pointing at a server record:
// the current selection with a remove button per option, a server search
// while online, a download of the whole catalogue for offline use, and pages
// of 40 from that saved copy. It stores nothing: every new answer goes to the
// host through `onChange`. At most one request runs; a request that stopped
// being current (a newer one, a query edit, another identity, the picker
// closing) changes nothing and calls no callback.
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { isApiError } from '../../core/api/api_error.js';
import { phoneDateTime } from '../../home/local_date_time.js';
import type { ReportingActor } from '../data/report_records.js';
import { type CatalogueCache, ReferenceDirectory, type ReferenceSearchPage } from './reference_directory.js';
import {
  type ReferenceFilter,
  type ReferenceOption,
  changeReferenceSelection,
  referenceSelections,
} from './reference_options.js';
import { type ReferenceSource, searchReferences } from './reference_search.js';
import { PoliteLine, ReportButton } from './report_controls.js';
import { referenceSearchLabel } from './report_labels.js';
import { reportPalette } from './report_palette.js';
import { reportThemeStyles } from './report_theme_styles.js';
import { PICKER_MESSAGES, messageOf } from './screen_messages.js';

/**
 * The host owns the answer and the picker draws whatever `value` holds, so the host must pass the
 * new value back after `onChange`; nothing is shown as chosen before that.
 */
export interface NativeReferencePickerProps {
  readonly api: ReferenceSource;
  readonly scope: ReportingActor;
  readonly type: string;
  readonly questionCode: string;
  /** Absent or 0: no limit; 1 makes the answer one option instead of a list. */
  readonly maximum?: number;
  /**
   * Parsed at each drawing. A shape that cannot be read disables the picker's actions and is left
   * as it is.
   */
  readonly value: unknown;
  readonly disabled: boolean;
  readonly online: boolean;
  readonly mode: string;
  /**
   * Used only as part of the identity: changing it cancels the running request and clears the
   * results and messages.
   */
  readonly context: string;
  readonly authority: string;
  /** Without it the picker offers no download and no saved-catalogue search. */
  readonly repository?: CatalogueCache;
  readonly filter?: ReferenceFilter;
  /**
   * May refuse an answer by throwing during the call; the message appears under the picker and the
   * results stay. Null means that the last option was removed from a single answer.
   */
  readonly onChange: (answer: ReferenceOption | ReferenceOption[] | null) => void;
  /**
   * Receives the error of a failed search or download that is still current. A 404 on the download
   * and a refusal thrown by `onChange` are only shown, not passed on.
   */
  readonly onFailure: (error: unknown) => void;
}

/**
 * Carries the identity and query it was made for, so that a drawing can tell whether the options
 * still belong to what is on screen.
 */
interface PickerResult {
  readonly identity: string;
  readonly query: string;
  readonly options: readonly ReferenceOption[];
  /** Only for a saved-catalogue search. */
  readonly page?: ReferenceSearchPage;
}

/**
 * Handed out by `begin`. `current()` has to be asked again after every await, before any state is
 * set or the host is called.
 */
interface Request {
  readonly signal: AbortSignal;
  readonly identity: string;
  current(): boolean;
}

const isAccessRefusal = (error: unknown) => isApiError(error) && (error.status === 401 || error.status === 403);

/**
 * Null means unreadable, which differs from an empty list: an empty list is a valid answer with
 * nothing chosen yet, and it keeps the search open.
 */
function readableSelections(value: unknown): ReferenceOption[] | null {
  try {
    return referenceSelections(value);
  } catch {
    return null;
  }
}

export function NativeReferencePicker(props: NativeReferencePickerProps) {
  const { api, scope, type, maximum, value, disabled, online, authority, repository, filter } = props;
  const c = reportPalette(props.mode);
  const t = reportThemeStyles(c);
  // Null without a repository; that hides the download button and makes a saved search fail with
  // its own sentence.
  const directory = useMemo(() => (repository ? new ReferenceDirectory(repository, api) : null), [repository, api]);
  // A string, so it compares by content: a new `scope` object with the same fields in the same
  // order does not reset the picker. `value` and `maximum` are left out, since choosing an option
  // must not count as a new identity.
  const identity = JSON.stringify([
    scope,
    props.context,
    authority,
    type,
    props.questionCode,
    disabled,
    online,
    filter?.brandPartnerId ?? null,
    filter?.brandId ?? null,
  ]);

  const [query, setQuery] = useState('');
  const [result, setResult] = useState<PickerResult | null>(null);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Number of the newest request. `stop` raises it too, so a cancelled request no longer matches
  // even when no other has followed.
  const counter = useRef(0);
  const running = useRef<AbortController | null>(null);
  // The identity of the last drawing, and the host's latest callbacks.
  const drawn = useRef(identity);
  // Set while drawing, not in an effect, so a request that finishes between the drawing and the
  // effects already sees the new identity.
  drawn.current = identity;
  const latest = useRef(props);
  // Lets a request begun in an earlier drawing report to the host's present `onFailure` after its
  // await.
  latest.current = props;

  // Aborting alone is not enough: a saved search takes no signal, and only the raised counter
  // discards its result. A stopped request also leaves `busy` untouched, so a caller that stays
  // mounted must clear it.
  const stop = () => {
    counter.current += 1;
    running.current?.abort();
    running.current = null;
  };

  const mounted = useRef(false);
  useEffect(() => {
    // The effect also runs after the first drawing, when there is nothing to reset yet.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    stop();
    // The typed query is kept, so after going offline the same text can be searched in the saved
    // copy.
    setResult(null);
    setNotice('');
    setError('');
    setBusy(false);
  }, [identity]);
  // The function from the first drawing is good enough for unmounting, because `stop` touches only
  // refs.
  useEffect(() => stop, []);

  // Starting a request ends the one before it. If a first search has number 1 and a second takes
  // number 2, the first finds 1 unequal to 2 when it returns and changes nothing.
  const begin = (): Request => {
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    counter.current += 1;
    const number = counter.current;
    const started = drawn.current;
    return {
      signal: controller.signal,
      identity: started,
      current: () => number === counter.current && started === drawn.current && !controller.signal.aborted,
    };
  };

  // Without arguments it follows the connection: the server when online, the saved copy when
  // offline. `search(true, 40)` asks for the saved page that starts at the 41st match.
  const search = async (saved = !online, offset = 0) => {
    if (disabled || (!saved && !online)) return;
    const request = begin();
    // Stored with the result, so that options are drawn only next to the text that was searched.
    const asked = query;
    setBusy(true);
    setError('');
    setResult(null);
    try {
      if (saved) {
        // Thrown inside the `try`, so missing storage takes the same path as other failures: a
        // sentence on screen and a call to the host.
        if (!directory) throw new Error(PICKER_MESSAGES.storageUnavailable);
        const page = await directory.search(scope, type, authority, asked, offset, filter);
        if (request.current()) setResult({ identity: request.identity, query: asked, options: page.options, page });
      } else {
        const options = await searchReferences(api, scope, type, asked, filter, request.signal);
        if (request.current()) setResult({ identity: request.identity, query: asked, options });
      }
    } catch (failure) {
      if (!request.current()) return;
      // A 401 or 403 also closes the saved copy for this scope, type and authority: it is marked
      // refused, and a later saved search asks for online verification instead of answering.
      if (isAccessRefusal(failure) && directory) {
        // A failure to record the mark is dropped, so that the user and the host still get the
        // original refusal. The write takes time, hence the second check of `current()`.
        await directory.refuse(scope, type, authority, filter).catch(() => undefined);
        if (!request.current()) return;
      }
      // A server search always shows the fixed sentence, while a saved search may show its error's
      // own text. The host gets the error object in both cases.
      setError(saved ? messageOf(failure, PICKER_MESSAGES.searchUnavailable) : PICKER_MESSAGES.searchUnavailable);
      latest.current.onFailure(failure);
    } finally {
      // A request that has been overtaken must not clear the flag, which by then belongs to the
      // newer one.
      if (request.current()) setBusy(false);
    }
  };

  const download = async () => {
    if (disabled || !online || !directory) return;
    const request = begin();
    setBusy(true);
    setError('');
    setNotice('');
    setResult(null);
    try {
      // Fetches the catalogue for the type and filter, whatever is typed in the search field.
      const saved = await directory.save(scope, type, authority, request.signal, filter);
      if (request.current()) setNotice(PICKER_MESSAGES.saved(saved.count));
    } catch (failure) {
      if (!request.current()) return;
      // Read as a server that offers no downloads, so the host is not told. The `finally` below
      // still runs after this return and clears `busy`.
      if (isApiError(failure) && failure.status === 404) {
        setError(PICKER_MESSAGES.downloadNotOnServer);
        return;
      }
      setError(messageOf(failure, PICKER_MESSAGES.downloadFailed));
      latest.current.onFailure(failure);
    } finally {
      if (request.current()) setBusy(false);
    }
  };

  // An edit cancels a running download as well as a search, because they share the one request
  // slot. The line about an earlier finished download stays.
  const editQuery = (text: string) => {
    stop();
    setQuery(text);
    setResult(null);
    setError('');
    setBusy(false);
  };

  const select = (option: ReferenceOption, remove = false) => {
    // A press can come from a button drawn for an older identity; its closure then holds a
    // different string from the ref, and the choice is dropped.
    if (disabled || identity !== drawn.current) return;
    try {
      // `changeReferenceSelection` runs inside the `try` too, so an error from it is shown like a
      // refusal by the host. Results are cleared only after both calls succeed.
      props.onChange(changeReferenceSelection(value, option, maximum, remove));
      setResult(null);
      setError('');
    } catch (failure) {
      setError(messageOf(failure, PICKER_MESSAGES.selectionFailed));
    }
  };

  const selections = readableSelections(value);
  const unreadable = selections === null;
  // With a maximum of 3, two options leave the search open and three hide it. An answer already
  // above the limit counts as full too.
  const full = selections !== null && maximum !== undefined && maximum > 0 && selections.length >= maximum;
  const chosen = new Set((selections ?? []).map((option) => option.value));
  // When the identity has just changed, the effect that clears the result has not run yet; this
  // comparison keeps the old options out of that first drawing.
  const shown = result !== null && result.identity === identity && result.query === query ? result : null;
  const searchLabel = referenceSearchLabel(type);

  return (
    <View style={styles.picker}>
      {unreadable ? (
        <Text style={t.accent}>{PICKER_MESSAGES.unreadable}</Text>
      ) : (
        selections.map((option, index) => (
          <View key={`${option.value}\n${index}`} style={styles.selected}>
            <Text selectable style={[styles.grow, t.text]}>
              {option.label}
            </Text>
            <ReportButton
              title={`Remove ${option.label}`}
              disabled={disabled}
              c={c}
              onPress={() => select(option, true)}
            />
          </View>
        ))
      )}
      {!online && <Text style={t.muted}>{PICKER_MESSAGES.offline}</Text>}
      {directory !== null && (
        <ReportButton
          title={busy ? 'Working…' : 'Download choices for offline use'}
          disabled={unreadable || !online || disabled || busy}
          c={c}
          onPress={() => void download()}
        />
      )}
      <PoliteLine text={notice} colour={c.muted} />
      {!full && !unreadable && (
        <>
          <TextInput
            aria-label={searchLabel}
            placeholder={searchLabel}
            placeholderTextColor={c.muted}
            value={query}
            editable={!disabled}
            onChangeText={editQuery}
            returnKeyType="search"
            enterKeyHint="search"
            autoCapitalize="none"
            onSubmitEditing={() => void search()}
            style={[styles.input, t.field]}
          />
          <ReportButton
            title={busy ? 'Searching…' : online ? 'Search choices' : 'Search saved catalogue'}
            disabled={disabled || busy}
            c={c}
            onPress={() => void search()}
          />
          {online && directory !== null && (
            <ReportButton
              title="Search saved catalogue"
              disabled={disabled || busy}
              c={c}
              onPress={() => void search(true)}
            />
          )}
          {shown?.page && (
            <Text style={t.muted}>
              {PICKER_MESSAGES.savedLine(phoneDateTime(shown.page.savedAt), shown.page.catalogueCount)}
            </Text>
          )}
          {shown?.options
            .filter((option) => !chosen.has(option.value))
            .map((option) => (
              <View key={option.value} style={styles.option}>
                <ReportButton
                  title={`Select ${option.label}`}
                  disabled={disabled}
                  c={c}
                  onPress={() => select(option)}
                />
                {option.meta !== undefined && option.meta !== '' && (
                  <Text style={[styles.small, t.muted]}>{option.meta}</Text>
                )}
              </View>
            ))}
          {shown !== null && shown.options.length === 0 && <Text style={t.muted}>{PICKER_MESSAGES.noMatches}</Text>}
          {shown?.page && shown.page.nextOffset !== null && (
            <ReportButton
              title="Next saved matches"
              disabled={disabled || busy}
              c={c}
              onPress={() => void search(true, shown.page!.nextOffset!)}
            />
          )}
        </>
      )}
      <PoliteLine text={error} colour={c.accent} />
    </View>
  );
}

/**
 * Sizes and layout only. Colours depend on `mode`, so they come from the theme styles merged in at
 * each drawing.
 */
const styles = StyleSheet.create({
  picker: { gap: 8 },
  selected: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  option: { gap: 2 },
  small: { fontSize: 13 },
  input: { minHeight: 48, borderWidth: 1, borderRadius: 12, paddingHorizontal: 10 },
});
