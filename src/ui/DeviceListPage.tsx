import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { FlatList, Image, type LayoutRectangle, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Menu, Snackbar, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { addDeviceProbe } from '../core/add-device-probe';
import type { Subscription } from '../core/broadcast';
import { DeviceLinkWaiter, parseDeviceLink } from '../core/device-link';
import { DiscoveryService, kDiscoveryPollMs } from '../core/discovery-service';
import { LauncherShortcutList } from '../core/launcher-shortcuts';
import {
  kDiscoveryUnavailableText,
  kLinkDeviceNotFoundText,
  kMalformedLinkText,
  kRemoveFailedText,
  kUpdateFailedText,
  probeFailedText,
} from '../core/messages';
import type { Device } from '../core/models/device';
import type { Platform, ScreenOrientation, TimerHandle } from '../core/platform';
import { AddDeviceDialog } from './AddDeviceDialog';
import { categoryImage } from './category-images';
import { HintTooltip, kMinTarget, MenuEntry, PillButton } from './controls';
import { type DeviceGridLayout, deviceGridLayout, kCardHeight, kGridGap } from './device-grid-layout';
import type { DiscoveryLike } from './discovery-like';
import { DiscoveryDiagnosisDialog } from './DiscoveryDiagnosisDialog';
import { DotsVerticalIcon, PlusIcon } from './icons';
import { LogoBanner } from './LogoBanner';
import { optionsMenuAnchor } from './options-menu-anchor';
import { usePlatform } from './platform-context';
import type { RootStackParamList } from './routes';
import { backgroundColor, errorRed } from './theme';
import { useFocusMark } from './use-focus-mark';

export type { DiscoveryLike } from './discovery-like';

export const kEmptyText = 'Searching for devices...';
export const kStartFailedMessage = kDiscoveryUnavailableText;
export const kRemoveFailedMessage = kRemoveFailedText;
export const kUpdateFailedMessage = kUpdateFailedText;
export const kOptionsLabel = '设备选项';
export const kAddButtonLabel = 'Add Device';
export const kDiagnosisEntryLabel = "Why isn't my device listed?";
/** How long the list stays empty before the empty state offers the diagnosis. */
export const kDiagnosisOfferMs = 10_000;

export const probeFailedMessage = probeFailedText;

const kPortraitOnly: readonly ScreenOrientation[] = ['portraitUp', 'portraitDown'];
const kAllOrientations: readonly ScreenOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];
/** Displays whose shorter side (logical pixels) is below this are phones: portrait only. */
const kTabletShortSide = 600;

const greyText = '#9E9E9E';
/** The message bar spans a phone; on a wide screen it stops at a readable width. */
const kMaxMessageWidth = 672;

export type DeviceListPageProps = {
  /** Makes the page's discovery service; tests and the web preview hand in their own. */
  readonly createDiscovery?: (platform: Platform) => DiscoveryLike;
};

/** What the page state needs from the screen it drives. */
export type PageView = {
  setDevices(devices: readonly Device[]): void;
  /** Whether the list has stayed empty long enough to offer the diagnosis. */
  setDiagnosisOffered(offered: boolean): void;
  showMessage(text: string): void;
  /** Opens the dialog; answers its result once it has closed. */
  openDialog(device: Device | undefined): Promise<string | undefined>;
  /** Pushes the web view page for the device; answers once that page has closed. */
  openWebView(device: Device): Promise<void>;
  /** Closes the web view page that is open, as its back action does when it has no history. */
  closeWebView(): void;
};

/**
 * The home page's state: owns one discovery service from creation to tear-down, and the
 * flows that outlive a single render (start, lifecycle, tap, delete, add and edit).
 */
export class _DeviceListPageState {
  readonly discovery: DiscoveryLike;
  private _subscription: Subscription | undefined;
  private _removeLifecycleObserver: (() => void) | undefined;
  private _mounted = false;
  private _emptyTimer: TimerHandle | undefined;
  private _removeLinkListener: (() => void) | undefined;
  private readonly _linkWaiter: DeviceLinkWaiter;
  private readonly _shortcuts: LauncherShortcutList;
  /** The device whose web view page is open, and the end of that page. */
  private _opened: { readonly device: Device; readonly closed: Promise<void> } | undefined;

  constructor(
    private readonly _view: PageView,
    createDiscovery: (platform: Platform) => DiscoveryLike,
    private readonly _platform: Platform,
  ) {
    this.discovery = createDiscovery(_platform);
    this._linkWaiter = new DeviceLinkWaiter(this.discovery, _platform.clock, kDiscoveryPollMs);
    this._shortcuts = new LauncherShortcutList(_platform);
  }

  setUp(): void {
    this._mounted = true;
    this._removeLifecycleObserver = this._platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') void this.discovery.resume().catch(() => undefined);
    });
    this._applyOrientationLock();
    this._subscription = this.discovery.devicesStream.listen((devices) => {
      if (!this._mounted) return;
      this._view.setDevices(devices);
      this._watchEmpty(devices.length === 0);
    });
    this._watchEmpty(true);
    void this.discovery.start().catch(() => this._showError(kStartFailedMessage));
    // The launcher gets the stored shortcuts again, so that the two agree after an update.
    void this._shortcuts.publish().catch(() => undefined);
    const links = this._platform.links;
    if (links !== undefined) {
      this._removeLinkListener = links.subscribe((url) => this.onLink(url));
      void links.initialLink().then(
        (url) => {
          if (url !== undefined) this.onLink(url);
        },
        () => undefined,
      );
    }
  }

  /** A link into the app (a launcher shortcut is one too). */
  onLink(url: string): void {
    void this._followLink(url);
  }

  /** The header's add button: the dialog in add mode. */
  onAddPressed(): void {
    void this._showAddDeviceDialog();
  }

  onCardTapped(device: Device): void {
    void this._openDevice(device);
  }

  /** A manual device's options menu: "delete" at once, without asking; "edit" in the dialog. */
  onMenuSelected(device: Device, value: 'delete' | 'edit'): void {
    if (value === 'delete') void this._removeDevice(device);
    else void this._showAddDeviceDialog(device);
  }

  tearDown(): void {
    this._mounted = false;
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = undefined;
    this._removeLinkListener?.();
    this._removeLinkListener = undefined;
    this._linkWaiter.cancel();
    this._subscription?.cancel();
    this._subscription = undefined;
    this._emptyTimer?.cancel();
    this._emptyTimer = undefined;
    void this.discovery.stop().catch(() => undefined);
  }

  /** The diagnosis is offered once the list has been empty for 10 seconds on end. */
  private _watchEmpty(empty: boolean): void {
    if (!empty) {
      this._emptyTimer?.cancel();
      this._emptyTimer = undefined;
      this._view.setDiagnosisOffered(false);
      return;
    }
    this._emptyTimer ??= this._platform.clock.setTimeout(() => {
      if (this._mounted) this._view.setDiagnosisOffered(true);
    }, kDiagnosisOfferMs);
  }

  /** Phones (shorter side below 600 logical pixels) stay portrait; tablets turn freely. */
  private _applyOrientationLock(): void {
    const display = this._platform.display.firstDisplay();
    if (display === undefined || !(display.pixelRatio > 0)) return;
    const shortSide = Math.min(display.width, display.height) / display.pixelRatio;
    const allowed = shortSide < kTabletShortSide ? kPortraitOnly : kAllOrientations;
    void this._platform.display.setAllowedOrientations(allowed).catch(() => undefined);
  }

  private _showError(message: string): void {
    if (!this._mounted) return;
    this._view.showMessage(message);
  }

  private async _removeDevice(device: Device): Promise<void> {
    try {
      await this.discovery.removeManualDevice(device.instanceName);
    } catch {
      this._showError(kRemoveFailedMessage);
      return;
    }
    const uuid = device.deviceUuid;
    if (uuid !== undefined) void this._shortcuts.removed(uuid).catch(() => undefined);
  }

  private async _showAddDeviceDialog(device?: Device): Promise<void> {
    const result = await this._view.openDialog(device);
    if (!this._mounted || result === undefined || result === '') return;
    if (device === undefined) {
      await this._addDeviceByIp(result);
      return;
    }
    try {
      await this.discovery.updateManualDeviceIp(device.instanceName, result);
    } catch {
      this._showError(kUpdateFailedMessage);
    }
  }

  /** Not cancelled when the page goes; a late failure message is then dropped. */
  private async _addDeviceByIp(address: string): Promise<void> {
    const device = await addDeviceProbe(address, this._platform);
    if (device === undefined) {
      this._showError(probeFailedMessage(address));
      return;
    }
    // The list shows the device at once; its saving is not waited for.
    void this.discovery.addManualDevice(device).catch(() => undefined);
  }

  /** A card tap: the device's web view page, then the pins its session may have written. */
  private async _openDevice(device: Device): Promise<void> {
    void this._shortcuts.opened(device).catch(() => undefined);
    const opened = { device, closed: this._view.openWebView(device) };
    this._opened = opened;
    await opened.closed;
    if (this._opened === opened) this._opened = undefined;
    await this.discovery.refreshIdentities().catch(() => undefined);
    if (device.deviceUuid !== undefined) return;
    // A device first met on this visit may have been pinned to a UUID by its session.
    const pinned = this.discovery.devices.find((d) => d.instanceName === device.instanceName);
    if (pinned !== undefined) void this._shortcuts.opened(pinned).catch(() => undefined);
  }

  /**
   * A device link: the list as usual (another device's page closes), the device once listed,
   * then its page as a tap on its card opens it. A link for the device whose page is open, or
   * one that a later link or a tap overtook, does nothing more.
   */
  private async _followLink(url: string): Promise<void> {
    const request = parseDeviceLink(url);
    if (request.kind === 'foreign') return;
    if (request.kind === 'malformed') {
      this._showError(kMalformedLinkText);
      return;
    }
    const { uuid } = request;
    const open = this._opened;
    if (open?.device.deviceUuid === uuid || this._linkWaiter.waitingFor === uuid) return;
    if (open !== undefined) {
      this._view.closeWebView();
      await open.closed;
    }
    if (!this._mounted) return;
    const wait = await this._linkWaiter.waitFor(uuid);
    if (!this._mounted || wait.kind === 'superseded' || this._opened !== undefined) return;
    if (wait.kind === 'notListed') {
      this._showError(kLinkDeviceNotFoundText);
      return;
    }
    void this._openDevice(wait.device);
  }
}

type DialogRequest = {
  readonly device: Device | undefined;
  readonly resolve: (result: string | undefined) => void;
};
/** The bar's message; it keeps its text while it fades out, and each new one is a new bar. */
type Message = { readonly text: string; readonly id: number; readonly visible: boolean };

/** The home page: the header with the logo and the add button, then the device grid. */
export function DeviceListPage({
  createDiscovery = (platform) => new DiscoveryService(platform),
}: DeviceListPageProps) {
  const platform = usePlatform();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'DeviceList'>>();
  const [devices, setDevices] = useState<readonly Device[]>([]);
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const [dialog, setDialog] = useState<DialogRequest | undefined>(undefined);
  const [diagnosisOffered, setDiagnosisOffered] = useState(false);
  const [diagnosisOpen, setDiagnosisOpen] = useState(false);
  const [barHeight, setBarHeight] = useState(0);

  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  // The close of the web view page that is open, as that page hands it over.
  const closeOpenPage = useRef<(() => void) | undefined>(undefined);

  const stateRef = useRef<_DeviceListPageState | undefined>(undefined);
  stateRef.current ??= new _DeviceListPageState(
    {
      setDevices,
      setDiagnosisOffered,
      showMessage: (text) => setMessage((old) => ({ text, id: (old?.id ?? 0) + 1, visible: true })),
      openDialog: (device) => new Promise((resolve) => setDialog({ device, resolve })),
      openWebView: (device) =>
        new Promise<void>((resolve) => {
          let closed = false;
          const onClosed = () => {
            if (closed) return;
            closed = true;
            closeOpenPage.current = undefined;
            resolve();
          };
          navigationRef.current.push('WebView', {
            device,
            onClosed,
            registerClose: (close) => {
              if (!closed) closeOpenPage.current = close;
            },
          });
        }),
      closeWebView: () => closeOpenPage.current?.(),
    },
    createDiscovery,
    platform,
  );
  const state = stateRef.current;

  useEffect(() => {
    state.setUp();
    return () => state.tearDown();
  }, [state]);

  // The logo animates only while the user can see it: not under a device's page, not while the
  // app is in the background.
  const focused = useIsFocused();
  const foreground = useForeground(platform);

  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  const layout = deviceGridLayout(frame.width - insets.left - insets.right);

  const closeDialog = (result: string | undefined) => {
    dialog?.resolve(result);
    setDialog(undefined);
  };
  const barShown = message?.visible ?? false;

  return (
    <View
      style={[styles.page, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
      testID="device-list-page"
    >
      {_buildHeader(layout.sideMargin, focused && foreground, () => state.onAddPressed())}
      {_buildDeviceList(devices, layout, insets.bottom + (barShown ? barHeight : 0), {
        onOpen: (device) => state.onCardTapped(device),
        onSelect: (device, value) => state.onMenuSelected(device, value),
        diagnosisOffered,
        onDiagnose: () => setDiagnosisOpen(true),
      })}
      {dialog !== undefined && <AddDeviceDialog device={dialog.device} onClose={closeDialog} />}
      {diagnosisOpen && (
        <DiscoveryDiagnosisDialog discovery={state.discovery} onClose={() => setDiagnosisOpen(false)} />
      )}
      <Snackbar
        key={message?.id ?? 0}
        visible={barShown}
        onDismiss={() => setMessage((old) => (old === undefined ? old : { ...old, visible: false }))}
        style={[styles.errorBar, { width: Math.min(kMaxMessageWidth, Math.max(0, frame.width - 16)) }]}
        wrapperStyle={styles.errorBarWrapper}
        // The bar's height and its 8 of margin on each side: the grid scrolls its last row
        // clear of the bar for as long as the bar shows.
        onLayout={(event) => setBarHeight(event.nativeEvent.layout.height + 16)}
        testID="error-bar"
      >
        <Text allowFontScaling={false} style={styles.errorText}>
          {message?.text ?? ''}
        </Text>
      </Snackbar>
    </View>
  );
}

/** False while the app is in the background; true again once it has come back. */
function useForeground(platform: Platform): boolean {
  const [foreground, setForeground] = useState(true);
  useEffect(
    () =>
      platform.lifecycle.subscribe((lifecycle) => {
        if (lifecycle === 'resumed') setForeground(true);
        else if (lifecycle !== 'inactive') setForeground(false);
      }),
    [platform],
  );
  return foreground;
}

// ---------------------------------------------------------------- header

function _buildHeader(sideMargin: number, animating: boolean, onAdd: () => void): ReactElement {
  return (
    <View style={[styles.header, { marginHorizontal: sideMargin }]} testID="device-list-header">
      <View style={styles.flex} />
      <LogoBanner logoWidth={42} boxSize={88} running={animating} />
      <View style={[styles.flex, styles.headerEnd]}>
        {/* A 48 × 48 target around the 44 × 44 circle; the circle stays where it is drawn. */}
        <TouchableRipple
          onPress={onAdd}
          borderless
          rippleColor="rgba(255, 255, 255, 0.24)"
          style={styles.addTarget}
          accessibilityRole="button"
          accessibilityLabel={kAddButtonLabel}
          testID="add-device-button"
        >
          <View style={styles.addButton} testID="add-device-circle">
            <PlusIcon size={28} color="#FFFFFF" />
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
}

// ---------------------------------------------------------------- grid

type CardActions = {
  readonly onOpen: (device: Device) => void;
  readonly onSelect: (device: Device, value: 'delete' | 'edit') => void;
};

type ListActions = CardActions & {
  /** Whether the empty state offers the diagnosis yet. */
  readonly diagnosisOffered: boolean;
  readonly onDiagnose: () => void;
};

function _buildDeviceList(
  devices: readonly Device[],
  layout: DeviceGridLayout,
  bottomSpace: number,
  actions: ListActions,
): ReactElement {
  if (devices.length === 0) {
    return (
      <View style={styles.empty}>
        <Text allowFontScaling={false} style={styles.emptyText}>
          {kEmptyText}
        </Text>
        {actions.diagnosisOffered && _buildDiagnosisEntry(actions.onDiagnose, 'diagnosis-entry-empty')}
      </View>
    );
  }
  const { columns, sideMargin, cardWidth } = layout;
  return (
    <FlatList
      // A new column count is a new list: FlatList cannot change numColumns in place.
      key={`columns-${columns}`}
      style={styles.flex}
      data={devices}
      numColumns={columns}
      keyExtractor={(device) => device.instanceName}
      renderItem={({ item }) => _buildDeviceCard(item, cardWidth, actions)}
      columnWrapperStyle={columns > 1 ? styles.row : undefined}
      ItemSeparatorComponent={RowGap}
      // Below the last card, so that the header keeps its layout while the list has devices.
      ListFooterComponent={_buildDiagnosisEntry(actions.onDiagnose, 'diagnosis-entry-list')}
      ListFooterComponentStyle={styles.listFooter}
      contentContainerStyle={{ paddingHorizontal: sideMargin, paddingTop: 8, paddingBottom: 8 + bottomSpace }}
      getItemLayout={(_, index) => ({
        length: kCardHeight + kGridGap,
        offset: (kCardHeight + kGridGap) * index,
        index,
      })}
      initialNumToRender={8}
      windowSize={5}
      testID="device-grid"
    />
  );
}

/** The quiet text button that opens the discovery diagnosis. */
function _buildDiagnosisEntry(onPress: () => void, testID: string): ReactElement {
  return (
    <PillButton
      label={kDiagnosisEntryLabel}
      mode="text"
      onPress={onPress}
      colors={{ label: greyText }}
      style={styles.diagnosisEntry}
      testID={testID}
    />
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

function _buildDeviceCard(device: Device, width: number, actions: CardActions): ReactElement {
  return <DeviceCard device={device} width={width} actions={actions} />;
}

/**
 * The options button's name for assistive technology: the tooltip's words and the card they
 * belong to, so that one card's options are told from another's.
 */
function optionsLabelFor(device: Device): string {
  const name = device.deviceinfo || device.instanceName;
  return name === device.displayIp
    ? `${kOptionsLabel} ${name}`
    : `${kOptionsLabel} ${name} (${device.displayIp})`;
}

function DeviceCard({ device, width, actions }: { device: Device; width: number; actions: CardActions }) {
  // Where the menu opens, once the card has been measured; absent while it is closed. The menu is
  // mounted only while open: a menu mounted closed hands the focus to its anchor in a browser,
  // which would ring the button of every manual card.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | undefined>(undefined);
  const cardRef = useRef<View>(null);
  const optionsRef = useRef<View>(null);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const cardFocus = useFocusMark();
  const optionsFocus = useFocusMark();

  const openMenu = () => {
    cardRef.current?.measureInWindow((x, y, cardWidth, cardHeight) => {
      const card: LayoutRectangle = { x, y, width: cardWidth, height: cardHeight };
      // The library's menu measures its room against the window less the top inset as well.
      setMenuAt(
        optionsMenuAnchor(card, {
          width: window.width,
          top: insets.top,
          bottom: window.height - insets.bottom - insets.top,
        }),
      );
    });
  };
  const dismissMenu = () => {
    setMenuAt(undefined);
    // Back to the button that opened it, so that keyboard users keep their place.
    optionsRef.current?.focus?.();
  };
  const choose = (value: 'delete' | 'edit') => {
    // Closed at once, so that the dialog that "修改" opens keeps the focus; the button that
    // opened the menu holds it meanwhile, so that the dialog gives it back there.
    setMenuAt(undefined);
    optionsRef.current?.focus?.();
    actions.onSelect(device, value);
  };
  return (
    <View
      ref={cardRef}
      style={[styles.card, { width }, cardFocus.marked && styles.cardFocused]}
      testID={`device-card-${device.instanceName}`}
    >
      <TouchableRipple
        onPress={() => actions.onOpen(device)}
        onFocus={cardFocus.onFocus}
        onBlur={cardFocus.onBlur}
        rippleColor="rgba(255, 255, 255, 0.12)"
        style={styles.cardTouch}
        accessibilityRole="button"
      >
        <View style={styles.cardRow}>
          <Image
            source={categoryImage(device.category.assetPath)}
            style={styles.picture}
            resizeMode="contain"
            accessible={false}
          />
          <View style={styles.texts}>
            <Text allowFontScaling={false} numberOfLines={1} style={styles.ip}>
              {device.displayIp}
            </Text>
            <Text allowFontScaling={false} numberOfLines={1} style={styles.info}>
              {device.deviceinfo}
            </Text>
            <Text allowFontScaling={false} numberOfLines={1} style={styles.os}>
              {`${device.os} · ${device.version}`}
            </Text>
          </View>
          {device.isManual && <View style={styles.optionsSpace} />}
        </View>
      </TouchableRipple>
      {device.isManual && (
        <View style={styles.options}>
          <HintTooltip title={kOptionsLabel}>
            {(hint) => (
              <TouchableRipple
                ref={optionsRef}
                onPress={openMenu}
                onFocus={optionsFocus.onFocus}
                onBlur={optionsFocus.onBlur}
                {...hint}
                borderless
                rippleColor="rgba(255, 255, 255, 0.24)"
                style={[styles.optionsButton, optionsFocus.marked && styles.optionsFocused]}
                accessibilityRole="button"
                accessibilityLabel={optionsLabelFor(device)}
                testID={`device-options-${device.instanceName}`}
              >
                <DotsVerticalIcon size={24} color="#FFFFFF" />
              </TouchableRipple>
            )}
          </HintTooltip>
          {menuAt !== undefined && (
            <Menu visible onDismiss={dismissMenu} anchor={menuAt} contentStyle={styles.menu}>
              <MenuEntry
                title="删除"
                color="#FFFFFF"
                onPress={() => choose('delete')}
                testID="device-menu-delete"
              />
              <MenuEntry
                title="修改"
                color="#FFFFFF"
                onPress={() => choose('edit')}
                testID="device-menu-edit"
              />
            </Menu>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', marginTop: 18, marginBottom: 22 },
  headerEnd: { alignItems: 'flex-end' },
  addTarget: {
    width: kMinTarget,
    height: kMinTarget,
    borderRadius: kMinTarget / 2,
    margin: -(kMinTarget - 44) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: greyText, fontSize: 16 },
  diagnosisEntry: { marginTop: 12 },
  listFooter: { alignItems: 'center', marginTop: 8 },
  row: { columnGap: kGridGap },
  rowGap: { height: kGridGap },
  card: {
    height: kCardHeight,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#4A4A4A',
    backgroundColor: '#333333',
    overflow: 'hidden',
  },
  // The keyboard's focus mark: white on the dark page and card (12:1 and more), 3 wide, outside
  // the card's border so that it is never taken for it.
  cardFocused: { outlineColor: '#FFFFFF', outlineStyle: 'solid', outlineWidth: 3, outlineOffset: 2 },
  // 15 inside the 1-pixel border: the 128-high card holds the 96-high picture exactly.
  cardTouch: { flex: 1, padding: 15 },
  cardRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  picture: { width: 96, height: 96 },
  texts: { flex: 1, marginLeft: 16, justifyContent: 'center', alignItems: 'flex-start', rowGap: 4 },
  ip: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
  info: { color: '#FFFFFF', fontSize: 14 },
  os: { color: greyText, fontSize: 12 },
  // The texts stop short of the options button (48 wide at the card's corner, less the padding).
  optionsSpace: { width: kMinTarget - 15 },
  options: { position: 'absolute', right: 0, bottom: 0 },
  optionsButton: {
    width: kMinTarget,
    height: kMinTarget,
    borderRadius: kMinTarget / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Inside the button: the card's rounded corner would cut off a mark drawn outside it.
  optionsFocused: { outlineColor: '#FFFFFF', outlineStyle: 'solid', outlineWidth: 3, outlineOffset: -3 },
  menu: { backgroundColor: '#3A3A3A', borderRadius: 4 },
  errorBar: { backgroundColor: errorRed },
  errorBarWrapper: { alignItems: 'center' },
  errorText: { color: '#FFFFFF', fontSize: 14 },
});
