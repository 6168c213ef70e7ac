// The rows of one page of search results, and the pager. Drawn apart from the search box
// and kept while the props are unchanged, so typing a character redraws the
// box alone and not the 25 rows under it.
import { memo, useMemo, type Dispatch, type SetStateAction } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActionRow } from '../ui/kit.js';
import type { HomePalette } from '../ui/palette.js';
import { paletteStyles } from '../ui/palette_styles.js';
import { podRow, STORE_CAPTION, storeRow, type SearchKind } from './search_rows.js';

export interface SearchResultsProps {
  readonly kind: SearchKind;
  readonly rows: readonly unknown[];
  /** Store rows came from the saved directory, not the server. */
  readonly fromDirectory: boolean;
  /** The submitted query, which a POD row opens the library with when it has no invoice number. */
  readonly query: string;
  readonly page: number;
  /** 0 when the answer gave none. */
  readonly pages: number;
  readonly c: HomePalette;
  readonly onOpenWorkflow: (path: string) => void;
  readonly onPage: Dispatch<SetStateAction<number>>;
}

export const SearchResults = memo(function SearchResults(props: SearchResultsProps) {
  const { kind, rows, fromDirectory, query, page, pages, c, onOpenWorkflow, onPage } = props;
  const lastPage = pages === 0 || page >= pages;
  const p = paletteStyles(c);
  // One element for the sentence every store row ends with: the same element
  // again is left as drawn when the rows are drawn with the next page.
  const storeCaption = useMemo(() => <Text style={paletteStyles(c).muted}>{STORE_CAPTION}</Text>, [c]);
  return (
    <>
      {rows.map((raw, index) => {
        const row = kind === 'retailers' ? storeRow(raw, fromDirectory) : podRow(raw, query);
        // Keyed by place on the page: a row holds nothing of its own, so the
        // next page's rows are drawn into the rows already there instead of
        // all of them being taken down and drawn anew.
        return (
          <View key={index}>
            <ActionRow
              title={row.title}
              detail={row.detail}
              icon={kind === 'retailers' ? 'storefront' : 'document'}
              c={c}
              onPress={() => onOpenWorkflow(row.path)}
            />
            {kind === 'retailers' && (
              <View style={styles.captions}>
                {row.caption !== null && <Text style={p.muted}>{row.caption}</Text>}
                {storeCaption}
              </View>
            )}
          </View>
        );
      })}
      <View style={styles.pager}>
        <Pressable
          role="button"
          disabled={page <= 1}
          aria-disabled={page <= 1}
          onPress={() => onPage((now) => now - 1)}
          style={page <= 1 && styles.faded}
        >
          <Text style={{ color: c.accent }}>Previous</Text>
        </Pressable>
        <Text style={{ color: c.muted }}>{`Page ${page}${pages !== 0 ? ` of ${pages}` : ''}`}</Text>
        <Pressable
          role="button"
          disabled={lastPage}
          aria-disabled={lastPage}
          onPress={() => onPage((now) => now + 1)}
          style={lastPage && styles.faded}
        >
          <Text style={{ color: c.accent }}>Next</Text>
        </Pressable>
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  captions: { gap: 4, paddingVertical: 6 },
  pager: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingTop: 10 },
  faded: { opacity: 0.4 },
});
