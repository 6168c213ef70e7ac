// The frame of the home: header, offline strip, scrolling body, chat dock
// and tab bar around the page of the chosen tab. It holds no state and reads
// nothing: `Workspace` works out every value and hands the page in as its
// children, so the frame is drawn from props alone.
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Clock } from '../platform/clock/index.js';
import { Icon } from '../platform/ui/icon.js';
import type { KeyboardControl } from '../platform/ui/index.js';
import { ChatShortcut } from './chat_shortcut.js';
import type { HomePalette } from '../ui/palette.js';
import type { WorkspaceRole } from './roles.js';
import { ALERTS_PATHS, ROLE_LABELS, type WorkspaceTab } from './workspace_tables.js';
import { TabBar } from './workspace_tabs.js';

const CONTENT_WIDTH = 760;

export interface WorkspaceViewProps {
  readonly role: WorkspaceRole;
  readonly c: HomePalette;
  readonly tab: WorkspaceTab;
  /** Which page is shown; each new one starts scrolled to its top. */
  readonly pageKey: string;
  /** The name after "Hi, " in the header. */
  readonly greeting: string;
  /** The profile photo's address, or null for the outline glyph. */
  readonly photo: string | null;
  /** The offline strip's sentence, or null while online. */
  readonly notice: string | null;
  /** False while another screen is in front: no chat button and no dock. */
  readonly active: boolean;
  readonly hasChats: boolean;
  readonly pendingCount: number | null;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  readonly onTab: (tab: WorkspaceTab) => void;
  readonly onOpenWorkflow: (path: string) => void;
  readonly keyboard: KeyboardControl;
  /** The chat dock's tap-block clock. */
  readonly clock: Clock;
  /** The page of the tab. */
  readonly children: ReactNode;
}

export function WorkspaceView(props: WorkspaceViewProps) {
  const { role, c, tab, active, hasChats, pendingCount, onTab, onOpenWorkflow } = props;
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [props.pageKey]);

  return (
    <View style={[styles.frame, { backgroundColor: c.bg }]}>
      <WorkspaceHeader
        role={role}
        c={c}
        greeting={props.greeting}
        photo={props.photo}
        active={active}
        hasChats={hasChats}
        onTab={onTab}
        onOpenWorkflow={onOpenWorkflow}
      />
      {props.notice !== null && (
        <View style={[styles.offline, { backgroundColor: c.tint }]}>
          <Icon name="cloud-offline" size={17} color={c.accent} />
          <Text style={{ color: c.accent }}>{props.notice}</Text>
        </View>
      )}
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        style={styles.grow}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} />}
      >
        <View style={styles.inner}>{props.children}</View>
      </ScrollView>
      {role !== 'sales' && active && hasChats && (
        <ChatShortcut
          key={role}
          surface={c.card}
          border={c.line}
          onOpen={() => onOpenWorkflow('/chats')}
          keyboard={props.keyboard}
          clock={props.clock}
        />
      )}
      <TabBar role={role} tab={tab} pendingCount={pendingCount} c={c} onTab={onTab} />
    </View>
  );
}

type WorkspaceHeaderProps = Pick<
  WorkspaceViewProps,
  'role' | 'c' | 'greeting' | 'photo' | 'active' | 'hasChats' | 'onTab' | 'onOpenWorkflow'
>;

// Kept while its props are unchanged: the home draws again when its day
// arrives, and the header has nothing of the day to draw.
const WorkspaceHeader = memo(function WorkspaceHeader(props: WorkspaceHeaderProps) {
  const { role, c, greeting, photo, active, hasChats, onTab, onOpenWorkflow } = props;
  return (
    <View style={[styles.header, { backgroundColor: c.card, borderBottomColor: c.line }]}>
      <Pressable
        role="button"
        aria-label="Open my profile"
        onPress={() => onTab('me')}
        style={[styles.avatar, { backgroundColor: c.tint }]}
      >
        {photo ? (
          <Image testID="header-photo" source={{ uri: photo }} style={styles.avatarImage} />
        ) : (
          <Icon name="person-circle" size={36} color={c.accent} />
        )}
      </Pressable>
      <View style={styles.grow}>
        <Text style={[styles.greeting, { color: c.text }]}>{`Hi, ${greeting}`}</Text>
        <Text style={{ color: c.muted }}>{ROLE_LABELS[role]}</Text>
      </View>
      {role === 'sales' && active && hasChats && (
        <Pressable
          role="button"
          aria-label="Open chats"
          onPress={() => onOpenWorkflow('/chats')}
          style={styles.headerButton}
        >
          <Icon name="chatbubbles" size={23} color={c.accent} />
        </Pressable>
      )}
      <Pressable
        role="button"
        aria-label="Open alerts"
        onPress={() => onOpenWorkflow(ALERTS_PATHS[role])}
        style={styles.headerButton}
      >
        <Icon name="notifications" size={23} color={c.accent} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  avatar: { minWidth: 48, minHeight: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  avatarImage: { width: 42, height: 42, borderRadius: 21 },
  grow: { flex: 1 },
  greeting: { fontSize: 18, fontWeight: '700' },
  headerButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  offline: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  content: { padding: 16, paddingBottom: 32 },
  inner: { width: '100%', maxWidth: CONTENT_WIDTH, alignSelf: 'center' },
});
