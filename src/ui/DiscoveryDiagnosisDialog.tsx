/*
 * Shows a modal that runs a discovery check and presents its outcome as a list of findings.
 * Mounting starts a run, and one view state moves from running to done or failed, deciding what
 * the body and the buttons show. Asking again bumps a counter, which ends the old run's effect and
 * starts a fresh one. The dialog has no open flag of its own: the parent opens it by mounting it
 * and must unmount it when told to close.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';
import Svg, { Circle, Path } from 'react-native-svg';

import {
  type DiagnosedDiscovery,
  type DiagnosisFinding,
  type DiagnosisReport,
  DiscoveryDiagnosis,
} from '../core/discovery-diagnosis';
import { PillButton } from './controls';
import { DialogFrame } from './DialogFrame';
import { usePlatform } from './platform-context';
import { dialogColors } from './theme';
import { useEscapeKey } from './use-escape-key';

/**
 * The same words as kDiagnosisEntryLabel on the list page, but a separate constant: a change of
 * wording has to be made in both to keep the button and the title alike.
 */
export const kDiagnosisTitle = "Why isn't my device listed?";
export const kDiagnosisClose = 'Close';
export const kDiagnosisAgain = 'Check again';
export const kDiagnosisFailed = 'The check could not be completed.';

export type DiscoveryDiagnosisDialogProps = {
  /** The page's running discovery: the diagnosis reads its list and its sources' status. */
  readonly discovery: DiagnosedDiscovery;
  /**
   * Called by Escape, by the dialog's own dismissal and by the Close button. The check is dropped
   * only through the unmount that should follow, not by this call itself.
   */
  readonly onClose: () => void;
};

/**
 * The phase decides which fields exist, so a report can be read only once the run is done. A step
 * is stored without trailing dots, because rendering adds them: "Starting the check" is shown as
 * "Starting the check...".
 */
type DialogState =
  | { readonly phase: 'running'; readonly step: string }
  | { readonly phase: 'done'; readonly report: DiagnosisReport }
  | { readonly phase: 'failed' };

/**
 * Keyed by the verdict type, so a new verdict does not compile until it has an entry here.
 * VerdictIcon needs its own branch as well, or it would draw a bare ring.
 */
const marks: Readonly<Record<DiagnosisFinding['verdict'], { color: string; label: string }>> = {
  ok: { color: '#81C784', label: 'OK' },
  problem: { color: dialogColors.error, label: 'Problem' },
  unknown: { color: dialogColors.hint, label: 'Unknown' },
};

/** A ring with a tick, an exclamation mark or a question mark on a 24 grid; hidden from readers. */
function VerdictIcon({ verdict, size }: { verdict: DiagnosisFinding['verdict']; size: number }) {
  const color = marks[verdict].color;
  // Shared by the ring and the line marks. The dots under the exclamation and question marks take
  // a fill instead, since this one's "none" would leave them hollow.
  const stroke = { stroke: color, strokeWidth: 2, strokeLinecap: 'round', fill: 'none' } as const;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID={`icon-verdict-${verdict}`}
    >
      <Circle cx={12} cy={12} r={9} {...stroke} />
      {verdict === 'ok' && <Path d="M8 12.5l2.7 2.7L16 9.8" {...stroke} strokeLinejoin="round" />}
      {verdict === 'problem' && (
        <>
          <Path d="M12 7.5v5.5" {...stroke} />
          <Circle cx={12} cy={16.5} r={1.2} fill={color} />
        </>
      )}
      {verdict === 'unknown' && (
        <>
          <Path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.6v.3" {...stroke} />
          <Circle cx={12} cy={17} r={1.2} fill={color} />
        </>
      )}
    </Svg>
  );
}

/**
 * The discovery diagnosis in a dialog: it starts when the dialog opens (never before), shows
 * its progress, then the summary and the findings. Closing it drops the check under way.
 */
export function DiscoveryDiagnosisDialog({ discovery, onClose }: DiscoveryDiagnosisDialogProps) {
  const platform = usePlatform();
  const [view, setView] = useState<DialogState>({ phase: 'running', step: 'Starting the check' });
  // Only a trigger: the effect never uses the number, it just runs again when it changes.
  const [run, setRun] = useState(0);
  // Lets the effect read the latest discovery without depending on it, so a new object from the
  // parent does not restart a check under way.
  const discoveryRef = useRef(discovery);
  discoveryRef.current = discovery;
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  // Leaves 24 on each side until the cap applies: a 400-wide window gives 352, and from 608
  // upwards it stays at 560.
  const width = Math.min(kMaxDialogWidth, windowWidth - 2 * kDialogMargin);
  // Like the add dialog, it closes on Escape in a browser, dropping the check under way.
  useEscapeKey(onClose);

  useEffect(() => {
    const diagnosis = new DiscoveryDiagnosis(platform, discoveryRef.current);
    // Belongs to this run alone. Once cleared, late progress or a late result from it can't
    // overwrite what a newer run shows.
    let current = true;
    // Matters on a repeat run: it replaces the old report or failure at once, which also hides the
    // "Check again" button until this run settles.
    setView({ phase: 'running', step: 'Starting the check' });
    diagnosis
      .run((progress) => {
        if (current) setView({ phase: 'running', step: progress.text });
      })
      .then(
        (report) => current && setView({ phase: 'done', report }),
        () => current && setView({ phase: 'failed' }),
      );
    // Runs on unmount and before each repeat run. The flag is cleared before the cancel, so
    // nothing the cancelled run still reports reaches the view.
    return () => {
      current = false;
      diagnosis.cancel();
    };
  }, [platform, run]);

  // The title's native id must equal the frame's titleId, or the dialog loses its accessible name.
  // Findings scroll within 60% of the window height (480 of 800), which leaves room for the title
  // and the buttons. Close is offered in every phase.
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={[styles.dialog, { width }]} testID="diagnosis-dialog">
        <DialogFrame titleId={kTitleId}>
          <Dialog.Title
            allowFontScaling={false}
            style={styles.title}
            accessibilityRole="header"
            nativeID={kTitleId}
          >
            {kDiagnosisTitle}
          </Dialog.Title>
          {view.phase === 'running' && (
            <Dialog.Content style={styles.progress} testID="diagnosis-progress">
              <ActivityIndicator color="#E4E4E8" />
              <Text allowFontScaling={false} style={styles.step}>
                {`${view.step}...`}
              </Text>
            </Dialog.Content>
          )}
          {view.phase === 'failed' && (
            <Dialog.Content>
              <Text allowFontScaling={false} style={styles.body}>
                {kDiagnosisFailed}
              </Text>
            </Dialog.Content>
          )}
          {view.phase === 'done' && (
            <Dialog.ScrollArea style={[styles.scrollArea, { maxHeight: windowHeight * 0.6 }]}>
              <ScrollView contentContainerStyle={styles.scroll} testID="diagnosis-findings">
                <Text allowFontScaling={false} style={styles.summary} testID="diagnosis-summary">
                  {view.report.summary}
                </Text>
                {view.report.findings.map((finding) => (
                  <FindingRow key={finding.id} finding={finding} />
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
          )}
          <View style={styles.actions}>
            {view.phase !== 'running' && (
              <PillButton
                label={kDiagnosisAgain}
                mode="text"
                onPress={() => setRun((n) => n + 1)}
                colors={{ label: dialogColors.primary }}
                testID="diagnosis-again"
              />
            )}
            <PillButton
              label={kDiagnosisClose}
              mode="text"
              onPress={onClose}
              colors={{ label: dialogColors.primary }}
              testID="diagnosis-close"
            />
          </View>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

/**
 * The row is one element for assistive technology, read by its label rather than text by text. The
 * icon is hidden from readers, so the label has to speak the verdict, as in "Problem: title.
 * explanation action". The action is left out for an "ok" verdict in both the label and the
 * visible text; keep the two conditions in step.
 */
function FindingRow({ finding }: { finding: DiagnosisFinding }) {
  const mark = marks[finding.verdict];
  return (
    <View
      style={styles.row}
      testID={`diagnosis-finding-${finding.id}`}
      accessible
      accessibilityLabel={`${mark.label}: ${finding.title}. ${finding.explanation}${
        finding.action === undefined || finding.verdict === 'ok' ? '' : ` ${finding.action}`
      }`}
    >
      <View style={styles.icon}>
        <VerdictIcon verdict={finding.verdict} size={20} />
      </View>
      <View style={styles.texts}>
        <Text allowFontScaling={false} style={styles.findingTitle}>
          {finding.title}
        </Text>
        <Text allowFontScaling={false} style={styles.body}>
          {finding.explanation}
        </Text>
        {finding.action !== undefined && finding.verdict !== 'ok' && (
          <Text allowFontScaling={false} style={styles.action}>
            {finding.action}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * These constants and the styles stand below the components that use them. That works because they
 * are read only at render, after the module has finished loading.
 */
const kTitleId = 'diagnosis-title';
const kMaxDialogWidth = 560;
const kDialogMargin = 24;

/**
 * The dialog has no horizontal margin since its computed width already leaves the space. The
 * scroll area drops its side padding and the content inside adds 24 instead, so scrolling spans
 * the full width. The 28-wide icon column leaves 8 beside the 20-wide icon.
 */
const styles = StyleSheet.create({
  dialog: {
    backgroundColor: dialogColors.surface,
    borderRadius: 28,
    alignSelf: 'center',
    marginHorizontal: 0,
  },
  // The dialog's top margin is on the frame around the title.
  title: { color: dialogColors.text, fontSize: 24, lineHeight: 32, fontWeight: '400', marginTop: 0 },
  progress: { flexDirection: 'row', alignItems: 'center', columnGap: 16, paddingVertical: 8 },
  step: { color: dialogColors.text, fontSize: 14, flexShrink: 1 },
  scrollArea: { borderColor: dialogColors.outline, paddingHorizontal: 0, marginBottom: 0 },
  scroll: { paddingHorizontal: 24, paddingVertical: 12, rowGap: 14 },
  summary: { color: dialogColors.text, fontSize: 16, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { width: 28, paddingTop: 1 },
  texts: { flex: 1, rowGap: 2 },
  findingTitle: { color: dialogColors.text, fontSize: 14, fontWeight: '600' },
  body: { color: dialogColors.hint, fontSize: 13 },
  action: { color: dialogColors.text, fontSize: 13 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    columnGap: 8,
    paddingHorizontal: 24,
    paddingTop: 8,
    paddingBottom: 24,
  },
});
