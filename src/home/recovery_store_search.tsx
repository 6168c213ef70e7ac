// The debt-book search of a debt-recovery account's search tab. It searches
// only while online and keeps no copy: going offline voids a running search
// and clears the result, and a store opens its check-in only while the panel
// is still online at the moment of the press.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { OutlinedButton } from '../ui/outlined_button.js';
import { BRAND_RED, isDarkPalette, type HomePalette } from '../ui/palette.js';
import { PrimaryButton } from '../ui/kit.js';
import {
  RECOVERY_QUERY_MAX_LENGTH,
  searchRecoveryStores,
  type HomeRead,
  type RecoverySearchResult,
} from './recovery_search.js';

/**
 * Shown in place of the thrown message when a search rejects with something that is not an Error,
 * or with an Error whose message is empty.
 */
export const RECOVERY_SEARCH_FAILED = 'Search failed. Try again.';

export interface RecoveryStoreSearchProps {
  /**
   * Without it the button stays disabled and a submit from the keyboard does nothing, because
   * `search` returns before it touches any state.
   */
  readonly api?: HomeRead;
  readonly online: boolean;
  readonly onOpen: (route: string) => void;
  readonly colors: HomePalette;
}

// An error without words would leave the failed search silent, so it takes the fallback too.
const failureText = (failure: unknown): string =>
  failure instanceof Error && failure.message !== '' ? failure.message : RECOVERY_SEARCH_FAILED;

/**
 * Picks the advice from the two counts. 50 shown of 120 asks for a narrower search, 3 of 3 asks to
 * check the branch, and 0 of 0 suggests other words. The search refuses an answer with more stores
 * than matches, so the last ending means that nothing matched.
 */
function resultLine({ stores, total, query }: RecoverySearchResult): string {
  const ending =
    total > stores.length
      ? 'Narrow your search to find the exact branch.'
      : total !== 0
        ? 'Check the branch and address before continuing.'
        : 'Try another store name, branch or address.';
  return `${stores.length} of ${total} matches for “${query}”. ${ending}`;
}

export function RecoveryStoreSearch({ api, online, onOpen, colors: c }: RecoveryStoreSearchProps) {
  const [query, setQuery] = useState('');
  const [failure, setFailure] = useState('');
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<RecoverySearchResult | null>(null);
  // Number of the newest search. A settled search whose own number differs is dropped; going
  // offline and unmounting raise it too, so they void a search without having to cancel its
  // request.
  const counter = useRef(0);
  // The guard against a second start. The state `running` changes with the next render, so two
  // quick submits could both still see it as false; the ref changes at once.
  const runningNow = useRef(false);
  // The `online` prop for callbacks made by an earlier render. A search that began online holds
  // the old prop in its closure, but reads the current value here.
  const onlineNow = useRef(online);
  onlineNow.current = online;

  useEffect(() => {
    if (online) return;
    // The voided search returns early when it settles and resets nothing, so this effect has to
    // clear both running flags itself. Otherwise no search could start after reconnecting.
    counter.current += 1;
    runningNow.current = false;
    setResult(null);
    setRunning(false);
  }, [online]);

  useEffect(
    () => () => {
      // On unmount a pending search becomes outdated, so its late answer sets no state.
      counter.current += 1;
    },
    [],
  );

  const search = () => {
    if (!api || !onlineNow.current || runningNow.current) return;
    counter.current += 1;
    const mine = counter.current;
    runningNow.current = true;
    setRunning(true);
    setFailure('');
    setResult(null);
    searchRecoveryStores(api, query).then(
      (found) => {
        if (counter.current !== mine) return;
        // The render has already put `false` into the ref while the offline effect may not have
        // run yet. An answer that lands in between passes the number check and is stopped here.
        if (onlineNow.current) setResult(found);
        runningNow.current = false;
        setRunning(false);
      },
      (error: unknown) => {
        // Checked before the flags are touched: an outdated failure must not show its text or
        // clear the running mark of a newer search.
        if (counter.current !== mine) return;
        setFailure(failureText(error));
        runningNow.current = false;
        setRunning(false);
      },
    );
  };

  return (
    <View style={[styles.panel, { backgroundColor: c.card }]}>
      <Text style={[styles.bold, { color: c.text }]}>Find a store for native recovery check-in</Text>
      <TextInput
        value={query}
        onChangeText={setQuery}
        aria-label="Recovery store search"
        maxLength={RECOVERY_QUERY_MAX_LENGTH}
        placeholder="Store, branch, address or invoice…"
        placeholderTextColor={c.muted}
        returnKeyType="search"
        enterKeyHint="search"
        autoCapitalize="none"
        onSubmitEditing={search}
        style={[styles.input, { color: c.text, borderColor: c.muted }]}
      />
      <PrimaryButton title="Find recovery stores" onPress={search} disabled={!online || !api || running} c={c} />
      {!online && (
        <Text style={{ color: c.muted }}>
          Connect to find stores. This search has not downloaded an offline debt book.
        </Text>
      )}
      {running && <ActivityIndicator aria-label="Searching the debt book" color={c.accent} />}
      {failure !== '' && (
        <Text role="alert" style={{ color: c.accent }}>
          {failure}
        </Text>
      )}
      {result && (
        <>
          <Text style={{ color: c.muted }}>{resultLine(result)}</Text>
          {result.stores.map((store) => (
            <View key={store.retailerId} style={styles.store}>
              <Text selectable style={[styles.bold, { color: c.text }]}>
                {store.name}
              </Text>
              <Text selectable style={{ color: c.muted }}>
                {store.address !== '' ? store.address : 'Address not supplied'}
              </Text>
              <OutlinedButton
                title="Open native recovery check-in"
                mode={isDarkPalette(c) ? 'dark' : 'light'}
                seed={BRAND_RED}
                disabled={!online || running}
                onPress={() => {
                  // The id goes into the route unencoded, since the search accepts only positive
                  // safe integers as identities.
                  if (onlineNow.current) onOpen(`native://recovery-checkin/${store.retailerId}`);
                }}
              />
            </View>
          ))}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: 16, padding: 14, gap: 10 },
  bold: { fontWeight: '700' },
  input: { borderWidth: 1, borderRadius: 12, minHeight: 48, paddingHorizontal: 12 },
  store: { gap: 4, paddingVertical: 8 },
});
