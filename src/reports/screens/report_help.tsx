// The quick guide of an open report: it opens by itself while the intro hint
// allows it, and otherwise waits behind a link.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AccountScope } from '../../core/storage/scope.js';
import { type IntroHintCache, REPORT_HELP_HINT, dismissIntroHint, visitIntroHint } from './intro_hints.js';
import { ReportButton } from './report_controls.js';
import { reportPalette } from './report_palette.js';

export interface ReportHelpProps {
  readonly repository: IntroHintCache;
  readonly scope: AccountScope;
  readonly mode: string;
}

const GUIDE =
  'Add your answers and photos. Use voice if you prefer, then check the wording. Sending a draft saves it with ZAVO; choose Submit report when you have finished.';

export function ReportHelp({ repository, scope, mode }: ReportHelpProps) {
  const c = reportPalette(mode);
  const [open, setOpen] = useState(false);
  // Both buttons set this, and the visit's answer reads it on arrival, so a late answer cannot
  // reopen a guide the user has already dealt with. Pressing the link and then "Got it" before the
  // answer comes leaves the guide closed. It is a ref because changing it needs no redraw.
  const pressed = useRef(false);
  // One visit per mount: drawing again with another repository or account reuses its answer.
  const visit = useRef<Promise<boolean> | null>(null);

  useEffect(() => {
    let shown = true;
    // The promise is kept in a ref, so if the effect runs twice on one mount, as under React's
    // Strict Mode in development, the visit is not asked again. The second run attaches its own
    // handler with a fresh `shown`.
    visit.current ??= visitIntroHint(repository, scope, REPORT_HELP_HINT);
    // A failed visit is swallowed, which leaves the guide closed behind its link.
    visit.current.then(
      (opens) => {
        if (opens && shown && !pressed.current) setOpen(true);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
    // Asked once per mount, whatever is drawn later.
  }, []);

  if (!open) {
    return (
      <ReportButton
        link
        title="Report help"
        label="Show report help"
        disabled={false}
        c={c}
        onPress={() => {
          pressed.current = true;
          setOpen(true);
        }}
      />
    );
  }
  return (
    <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
      <Text role="heading" style={[styles.title, { color: c.text }]}>
        A quick guide
      </Text>
      <Text style={{ color: c.text }}>{GUIDE}</Text>
      <ReportButton
        title="Got it"
        disabled={false}
        c={c}
        onPress={() => {
          pressed.current = true;
          setOpen(false);
          // The guide has already been closed by this point and does not wait for the dismissal.
          // If that fails, the guide still stays closed on this mount.
          dismissIntroHint(repository, scope, REPORT_HELP_HINT).catch(() => undefined);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 14, gap: 8 },
  title: { fontSize: 17, fontWeight: '700' },
});
