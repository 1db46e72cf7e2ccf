// The app-wide overlays: the short message at the bottom of the screen,
// confirmation dialogs and bottom sheets. Screens call the plain functions
// below from anywhere; the one <OverlayHost/> at the root draws them.
import React, { startTransition, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  BackHandler,
  KeyboardAvoidingView,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { easeOut, easeOutCubic } from '../curves';
import { isWeb, nativeDriver } from '../platform/runtime';
import { cairo, palette } from '../theme';

/** How long a short message stays on screen. */
export const SNACK_MS = 4000;
const CANCEL_WORD = 'إلغاء';

interface Snack {
  id: number;
  message: string;
}

interface DialogEntry {
  /** The screen that opened it (it leaves with that screen); null outside a screen stack. */
  owner: number | null;
  kind: 'dialog';
  id: number;
  options: ConfirmOptions;
  settle: (value: boolean) => void;
}

interface PromptEntry {
  /** The screen that opened it (it leaves with that screen); null outside a screen stack. */
  owner: number | null;
  kind: 'prompt';
  id: number;
  options: PromptOptions;
  settle: (value: string | null) => void;
}

interface SheetEntry {
  /** The screen that opened it (it leaves with that screen); null outside a screen stack. */
  owner: number | null;
  kind: 'sheet';
  id: number;
  render: (close: (value?: unknown) => void) => React.ReactNode;
  settle: (value: unknown) => void;
  options: SheetOptions;
}

export interface SheetOptions {
  /** The content draws its own background and rounded top (no surface card, no handle). */
  transparent?: boolean;
}

interface FullScreenEntry {
  /** The screen that opened it (it leaves with that screen); null outside a screen stack. */
  owner: number | null;
  kind: 'full';
  id: number;
  render: (close: (value?: unknown) => void) => React.ReactNode;
  settle: (value: unknown) => void;
}

type Entry = DialogEntry | PromptEntry | SheetEntry | FullScreenEntry;

interface OverlayState {
  snack: Snack | null;
  /** Dialogs and sheets, bottom first; the last one is on top. */
  stack: readonly Entry[];
  /**
   * Full-screen dialogs that have closed but are still mounted, hidden (no
   * layout box, no focus, nothing for screen readers), until the frame after
   * their close: the click that closes one only hides it, and the unmount
   * runs in a task of its own.
   */
  leaving: readonly FullScreenEntry[];
  /** Drawn over the screens, beneath dialogs and sheets (the signed-in area's banner). */
  top?: React.ReactNode;
}

let state: OverlayState = { snack: null, stack: [], leaving: [] };
let nextId = 1;
let snackTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

/** Answers the screen that is shown now, the owner of every overlay opened now. */
let currentOwner: () => number | null = () => null;

/** Tells the overlays which screen is shown, so each overlay belongs to the screen that opened it. */
export function setOverlayOwnerSource(source: () => number | null): void {
  currentOwner = source;
}

function push(entry: Entry): void {
  setState({ ...state, stack: [...state.stack, entry] });
}

function setState(next: OverlayState): void {
  state = next;
  for (const l of listeners) l();
}
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
const getState = () => state;

function removeEntry(id: number): Entry | undefined {
  const entry = state.stack.find((e) => e.id === id);
  if (entry) setState({ ...state, stack: state.stack.filter((e) => e.id !== id) });
  return entry;
}

/** Short message at the bottom of the screen, shown for 4000 ms. A newer message replaces the current one. */
export function showSnack(message: string): void {
  if (snackTimer) clearTimeout(snackTimer);
  const snack = { id: nextId++, message };
  setState({ ...state, snack });
  snackTimer = setTimeout(() => {
    snackTimer = null;
    if (state.snack?.id === snack.id) setState({ ...state, snack: null });
  }, SNACK_MS);
}

/** Draws `node` over every screen and beneath dialogs and sheets; null removes it. */
export function setTopLayer(node: React.ReactNode): void {
  // The same layer again (most often none again) changes nothing: the host is
  // not drawn again, and a render under way that reads the overlays is not
  // made to start over in one piece.
  if ((node ?? null) === (state.top ?? null)) return;
  setState({ ...state, top: node });
}

/** The message currently shown at the bottom, if any. */
export function currentSnack(): string | null {
  return state.snack?.message ?? null;
}

export interface ConfirmOptions {
  /** The question. */
  title: string;
  /** Optional explanatory body text. */
  body?: string;
  /** The action word (yes). "إلغاء" is always the no. */
  action: string;
  /** Draw the action word in red (#FF6B6B) — the user's own destructive dialogs. */
  destructive?: boolean;
  /** Only the action button (a notice to acknowledge): no "إلغاء". */
  single?: boolean;
}

/** Modal confirmation dialog; resolves true for the action, false for cancel or dismiss. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const id = nextId++;
    push({ kind: 'dialog', id, owner: currentOwner(), options, settle: resolve });
  });
}

/** A notice with one button; resolves when it is closed, by its button or by dismissing it. */
export async function messageDialog(options: { title: string; body?: string; action: string }): Promise<void> {
  await confirmDialog({ ...options, single: true });
}

export interface PromptOptions {
  title: string;
  /** Placeholder of the one single-line field. */
  hint: string;
  /** The confirming word; "إلغاء" is always the other button. */
  action: string;
  /** Lay the field out left to right (codes, addresses). */
  ltr?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
}

/** Modal dialog with one text field; resolves with its text on the action, null on cancel or dismiss. */
export function promptDialog(options: PromptOptions): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const id = nextId++;
    push({ kind: 'prompt', id, owner: currentOwner(), options, settle: resolve });
  });
}

/**
 * Bottom sheet; `render` gets `close(value)`. Resolves with that value, or
 * undefined when dismissed (a tap above it, dragging it down, the system
 * back action). Calling `close` after the sheet has gone does nothing.
 */
export function showSheet<T>(
  render: (close: (value?: T) => void) => React.ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    push({
      kind: 'sheet',
      id,
      owner: currentOwner(),
      render: render as SheetEntry['render'],
      settle: resolve as SheetEntry['settle'],
      options,
    });
  });
}

/**
 * A modal dialog over the whole app that fades in (ease-out); `render` gets
 * `close(value)`. A tap outside its content does not close it; the system
 * back action does, without a value (undefined).
 */
export function showFullScreenDialog<T>(render: (close: (value?: T) => void) => React.ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    push({
      kind: 'full',
      id,
      owner: currentOwner(),
      render: render as FullScreenEntry['render'],
      settle: resolve as FullScreenEntry['settle'],
    });
  });
}

/** Runs `fn` in a task after the next frame has been drawn. */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}

/**
 * A full-screen dialog's close: off the stack and answered at once, and drawn
 * hidden until the next frame is up; then it unmounts with everything in it.
 * Tearing its tree down (animated views, pressables, the DOM) takes longer
 * than a frame on a slow phone, so it does not share the task of the press
 * that closed it.
 */
function closeFullScreen(id: number, value: unknown): void {
  const entry = state.stack.find((e) => e.id === id);
  if (entry?.kind !== 'full') return;
  setState({ ...state, stack: state.stack.filter((e) => e !== entry), leaving: [...state.leaving, entry] });
  entry.settle(value);
  afterNextFrame(() => {
    if (state.leaving.includes(entry)) setState({ ...state, leaving: state.leaving.filter((e) => e !== entry) });
  });
}

function closeDialog(id: number, value: boolean): void {
  const entry = removeEntry(id);
  if (entry?.kind === 'dialog') entry.settle(value);
}

function closePrompt(id: number, value: string | null): void {
  const entry = removeEntry(id);
  if (entry?.kind === 'prompt') entry.settle(value);
}

function closeSheet(id: number, value: unknown): void {
  const entry = removeEntry(id);
  if (entry?.kind === 'sheet') entry.settle(value);
}

/** Dismisses the top dialog or sheet (as "no" / no value). True when there was one. */
export function dismissTopOverlay(): boolean {
  const top = state.stack[state.stack.length - 1];
  if (!top) return false;
  if (top.kind === 'dialog') closeDialog(top.id, false);
  else if (top.kind === 'prompt') closePrompt(top.id, null);
  else if (top.kind === 'full') closeFullScreen(top.id, undefined);
  else closeSheet(top.id, undefined);
  return true;
}

/** How many dialogs and sheets are open. */
export function openOverlayCount(): number {
  return state.stack.length;
}

/** Calls `listener` after every change of the overlays (the message's too). */
export function subscribeOverlays(listener: () => void): () => void {
  return subscribe(listener);
}

/** Settles an entry as dismissed: a dialog answers no, a prompt null, a sheet nothing. */
function settleDismissed(e: Entry): void {
  if (e.kind === 'dialog') e.settle(false);
  else if (e.kind === 'prompt') e.settle(null);
  else e.settle(undefined);
}

/**
 * Closes, as dismissed, every dialog and sheet that the screen `owner`
 * opened: the screen has left, and its overlays leave with it, so their
 * buttons can start nothing more.
 */
export function dismissOverlaysOf(owner: number): void {
  const gone = state.stack.filter((e) => e.owner === owner);
  if (gone.length === 0) return;
  setState({ ...state, stack: state.stack.filter((e) => e.owner !== owner) });
  for (const e of gone) settleDismissed(e);
}

/** Closes everything: open dialogs answer false, sheets undefined, the message goes. */
export function clearOverlays(): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  const open = state.stack;
  setState({ snack: null, stack: [], leaving: [], top: state.top });
  for (const e of open) settleDismissed(e);
}

// ---------------------------------------------------------------------------
// Drawing

function useFadeIn(duration: number): Animated.Value {
  const [v] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const anim = Animated.timing(v, { toValue: 1, duration, easing: easeOutCubic, useNativeDriver: false });
    anim.start();
    return () => anim.stop();
  }, [v, duration]);
  return v;
}

/**
 * The short message takes no touch or click: it has no action of its own,
 * so a tap on it reaches the control beneath (a back button, a send button).
 */
function SnackBar({ snack, bottomInset }: { snack: Snack; bottomInset: number }): React.ReactElement {
  return webFades ? (
    <View pointerEvents="none" style={[styles.snackWrap, { bottom: 16 + bottomInset }, webFades.snack]}>
      <SnackText message={snack.message} />
    </View>
  ) : (
    <AnimatedSnackBar snack={snack} bottomInset={bottomInset} />
  );
}

function SnackText({ message }: { message: string }): React.ReactElement {
  return (
    <View style={styles.snack} accessibilityLiveRegion="polite" accessibilityRole="alert">
      <Text testID="snack" style={styles.snackText}>
        {message}
      </Text>
    </View>
  );
}

function AnimatedSnackBar({ snack, bottomInset }: { snack: Snack; bottomInset: number }): React.ReactElement {
  const fade = useFadeIn(SNACK_FADE_MS);
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.snackWrap,
        {
          bottom: 16 + bottomInset,
          opacity: fade,
          transform: [{ translateY: fade.interpolate({ inputRange: [0, 1], outputRange: [12, 0] }) }],
        },
      ]}
    >
      <SnackText message={snack.message} />
    </Animated.View>
  );
}

/** The centred card over a scrim that every dialog is drawn in; a tap on the scrim dismisses. */
function DialogFrame({
  title,
  onDismiss,
  children,
}: {
  title: string;
  onDismiss: () => void;
  children: React.ReactNode;
}): React.ReactElement {
  const fade = useFadeIn(150);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.center, { opacity: fade }]}>
      <Pressable
        testID="confirm-backdrop"
        accessibilityRole="button"
        accessibilityLabel={CANCEL_WORD}
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={onDismiss}
      />
      <Animated.View
        testID="confirm-dialog"
        accessibilityRole="alert"
        style={[
          styles.dialog,
          { transform: [{ scale: fade.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] }) }] },
        ]}
      >
        <Text style={styles.dialogTitle}>{title}</Text>
        {children}
      </Animated.View>
    </Animated.View>
  );
}

function DialogButton({
  testID,
  label,
  color,
  bold,
  onPress,
}: {
  testID: string;
  label: string;
  color: string;
  bold?: boolean;
  onPress: () => void;
}): React.ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.dialogButton, pressed && styles.dialogButtonPressed]}
    >
      <Text style={cairo(bold ? 700 : 600, 15, color)}>{label}</Text>
    </Pressable>
  );
}

function Dialog({ entry }: { entry: DialogEntry }): React.ReactElement {
  const { title, body, action, destructive, single } = entry.options;
  return (
    <DialogFrame title={title} onDismiss={() => closeDialog(entry.id, false)}>
      {body ? <Text style={styles.dialogBody}>{body}</Text> : null}
      <View style={styles.dialogActions}>
        {!single && (
          <DialogButton testID="confirm-cancel" label={CANCEL_WORD} color={palette.muted} onPress={() => closeDialog(entry.id, false)} />
        )}
        <DialogButton
          testID="confirm-action"
          label={action}
          bold
          color={destructive ? palette.red : palette.accent}
          onPress={() => closeDialog(entry.id, true)}
        />
      </View>
    </DialogFrame>
  );
}

function PromptDialog({ entry }: { entry: PromptEntry }): React.ReactElement {
  const { title, hint, action, ltr, autoCapitalize } = entry.options;
  const [text, setText] = useState('');
  const submit = () => closePrompt(entry.id, text);
  return (
    <DialogFrame title={title} onDismiss={() => closePrompt(entry.id, null)}>
      <TextInput
        testID="prompt-field"
        value={text}
        onChangeText={setText}
        placeholder={hint}
        placeholderTextColor={palette.muted}
        accessibilityLabel={hint}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        autoFocus
        onSubmitEditing={submit}
        returnKeyType="done"
        style={[styles.promptField, ltr ? styles.ltrField : styles.rtlField]}
      />
      <View style={styles.dialogActions}>
        <DialogButton testID="confirm-cancel" label={CANCEL_WORD} color={palette.muted} onPress={() => closePrompt(entry.id, null)} />
        <DialogButton testID="confirm-action" label={action} bold color={palette.accent} onPress={submit} />
      </View>
    </DialogFrame>
  );
}

/**
 * On the web a mouse press on `ref`'s element starts no text selection (the
 * browser's default), so a mouse drag moves the sheet as a finger does. Form
 * fields keep their own presses.
 */
function useMouseDragWithoutSelection(ref: React.RefObject<View | null>): void {
  useEffect(() => {
    if (!isWeb) return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onDown = (e: MouseEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (e.button !== 0 || target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      e.preventDefault();
    };
    node.addEventListener('mousedown', onDown);
    return () => node.removeEventListener('mousedown', onDown);
  }, [ref]);
}

/** How far (px) or how fast (px/ms) a downward drag must go to dismiss a sheet. */
const DRAG_DISMISS_PX = 90;
const DRAG_DISMISS_VELOCITY = 0.9;

function Sheet({ entry, bottomInset }: { entry: SheetEntry; bottomInset: number }): React.ReactElement {
  const rise = useFadeIn(260);
  const [drag] = useState(() => new Animated.Value(0));
  const surface = useRef<View>(null);
  useMouseDragWithoutSelection(surface);
  const close = (value?: unknown) => closeSheet(entry.id, value);
  const [pan] = useState(() =>
    PanResponder.create({
      // Only a mostly vertical downward drag takes the gesture; taps reach the content.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx) * 1.5,
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DRAG_DISMISS_PX || g.vy > DRAG_DISMISS_VELOCITY) closeSheet(entry.id, undefined);
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false, bounciness: 4 }).start();
      },
      onPanResponderTerminate: () => {
        Animated.spring(drag, { toValue: 0, useNativeDriver: false, bounciness: 4 }).start();
      },
    }),
  );
  const transparent = entry.options.transparent === true;
  const translateY = Animated.add(rise.interpolate({ inputRange: [0, 1], outputRange: [320, 0] }), drag);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: rise }]}>
        <Pressable
          testID="sheet-backdrop"
          accessibilityRole="button"
          accessibilityLabel={CANCEL_WORD}
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={() => close(undefined)}
        />
      </Animated.View>
      <KeyboardAvoidingView
        pointerEvents="box-none"
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={styles.sheetDock}
      >
        <Animated.View
          ref={surface}
          testID="sheet"
          {...pan.panHandlers}
          style={[
            transparent ? styles.sheetBare : styles.sheet,
            { paddingBottom: (transparent ? 0 : 16) + bottomInset },
            { transform: [{ translateY }] },
          ]}
        >
          {!transparent && <View style={styles.sheetHandle} />}
          {entry.render(close)}
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
  );
}

const FULL_SCREEN_FADE_MS = 250;
const SNACK_FADE_MS = 180;

/** A CSS fade-in (opacity from 0, rising `rise` px), held at its start until it runs. */
function cssFadeIn(ms: number, timing: string, rise: number): ViewStyle {
  const from = rise ? { opacity: 0, transform: `translateY(${rise}px)` } : { opacity: 0 };
  const to = rise ? { opacity: 1, transform: 'translateY(0px)' } : { opacity: 1 };
  return {
    animationKeyframes: [{ from, to }],
    animationDuration: `${ms}ms`,
    animationTimingFunction: timing,
    animationFillMode: 'both',
  } as unknown as ViewStyle;
}

/**
 * On the web the fade-ins of the full-screen dialog and of the short message
 * are CSS animations that the browser runs by itself: react-native-web's
 * Animated draws the animated view again in React at every step, a render per
 * frame for the whole fade, in frames where a dialog is still being laid out.
 * The curves are the same: easeOut and easeOutCubic (src/curves.ts).
 */
const webFades = isWeb
  ? StyleSheet.create({
      fullScreen: cssFadeIn(FULL_SCREEN_FADE_MS, 'cubic-bezier(0, 0, 0.58, 1)', 0),
      snack: cssFadeIn(SNACK_FADE_MS, 'cubic-bezier(0.215, 0.61, 0.355, 1)', 12),
    })
  : null;

function FullScreenDialog({ entry, closed }: { entry: FullScreenEntry; closed: boolean }): React.ReactElement {
  const [fade] = useState(() => new Animated.Value(0));
  // The content mounts in a render of its own that gives way to the frames
  // (an opening often lands in the middle of another animation); the frame
  // is up, transparent, from the first commit, and fades in once the content
  // is there. Closed, it is hidden at once (the content is not drawn again)
  // and unmounts with everything in it a frame later.
  const [content, setContent] = useState<React.ReactNode>(null);
  useEffect(() => {
    startTransition(() => setContent(entry.render((value) => closeFullScreen(entry.id, value))));
  }, [entry]);
  const drawn = content !== null;
  useEffect(() => {
    if (!drawn || webFades) return;
    const anim = Animated.timing(fade, { toValue: 1, duration: FULL_SCREEN_FADE_MS, easing: easeOut, useNativeDriver: nativeDriver });
    anim.start();
    return () => anim.stop();
  }, [fade, drawn]);
  // The fading frame with the content is made once per content: a close
  // changes only the plain view around it, so the press that closes the
  // dialog draws one view again, not the animated one and its props.
  const body = useMemo(
    () =>
      webFades ? (
        <View style={[StyleSheet.absoluteFill, content === null ? styles.unseen : webFades.fullScreen]}>{content}</View>
      ) : (
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]}>{content}</Animated.View>
      ),
    [fade, content],
  );
  if (closed) {
    return (
      <View
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={[StyleSheet.absoluteFill, styles.closed]}
      >
        {body}
      </View>
    );
  }
  return (
    <View testID="full-screen-dialog" accessibilityViewIsModal style={StyleSheet.absoluteFill}>
      {body}
    </View>
  );
}

/**
 * Draws `children` once inside the frame a full-screen dialog draws them in,
 * hidden (no layout box, no focus, nothing for screen readers, no history
 * entry: it is no overlay of the stack), so that the first real opening of
 * such a dialog finds its code compiled and its styles already resolved. The
 * caller unmounts it again straight after.
 */
export function FullScreenRehearsal({ children }: { children: React.ReactNode }): React.ReactElement {
  const [fade] = useState(() => new Animated.Value(0));
  return (
    <View
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={styles.rehearsal}
    >
      {webFades ? (
        <View style={[StyleSheet.absoluteFill, webFades.fullScreen]}>{children}</View>
      ) : (
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]}>{children}</Animated.View>
      )}
    </View>
  );
}

/** Mounted once at the root, above every screen. */
export function OverlayHost(): React.ReactElement | null {
  const { snack, stack, leaving, top } = useSyncExternalStore(subscribe, getState, getState);
  const insets = React.useContext(SafeAreaInsetsContext);
  const bottomInset = insets?.bottom ?? 0;
  const hasModal = stack.length > 0;

  // The system back action (Escape in a browser) closes the top dialog or sheet first.
  useEffect(() => {
    if (!hasModal) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', dismissTopOverlay);
    const doc = Platform.OS === 'web' && typeof document !== 'undefined' ? document : null;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismissTopOverlay();
    };
    doc?.addEventListener('keydown', onKey);
    return () => {
      sub.remove();
      doc?.removeEventListener('keydown', onKey);
    };
  }, [hasModal]);

  if (!snack && !hasModal && !top && leaving.length === 0) return null;
  // Closed full-screen dialogs keep their place (by key) until they unmount.
  const drawn = leaving.length === 0 ? stack : [...stack, ...leaving].sort((a, b) => a.id - b.id);
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID="overlay-host">
      {top}
      {drawn.map((e) =>
        e.kind === 'dialog' ? (
          <Dialog key={e.id} entry={e} />
        ) : e.kind === 'prompt' ? (
          <PromptDialog key={e.id} entry={e} />
        ) : e.kind === 'full' ? (
          <FullScreenDialog key={e.id} entry={e} closed={(leaving as readonly Entry[]).includes(e)} />
        ) : (
          <Sheet key={e.id} entry={e} bottomInset={bottomInset} />
        ),
      )}
      {snack && <SnackBar key={snack.id} snack={snack} bottomInset={bottomInset} />}
    </View>
  );
}

const styles = StyleSheet.create({
  /** Takes no room, shows nothing, holds no focus. */
  rehearsal: { display: 'none' },
  closed: { display: 'none' },
  unseen: { opacity: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  snackWrap: { position: 'absolute', left: 16, right: 16 },
  snack: {
    backgroundColor: palette.card,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 4px 16px 0px rgba(0, 0, 0, 0.45)',
  },
  snackText: { ...cairo(400, 14), writingDirection: 'rtl' },
  dialog: {
    width: '86%',
    maxWidth: 400,
    backgroundColor: palette.surface,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.outline,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  dialogTitle: { ...cairo(700, 18), writingDirection: 'rtl' },
  dialogBody: { ...cairo(400, 14, palette.muted), marginTop: 10, writingDirection: 'rtl', lineHeight: 22 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginTop: 20 },
  dialogButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 14, borderRadius: 22 },
  promptField: {
    ...cairo(400, 16),
    marginTop: 16,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.card,
  },
  ltrField: { writingDirection: 'ltr' },
  rtlField: { writingDirection: 'rtl' },
  dialogButtonPressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  sheetDock: { flex: 1, justifyContent: 'flex-end' },
  sheetBare: { maxHeight: '92%' },
  sheet: {
    maxHeight: '92%',
    backgroundColor: palette.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: palette.outline,
    paddingTop: 10,
    paddingHorizontal: 20,
  },
  sheetHandle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.outline,
    marginBottom: 14,
  },
});
