import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import {
  type DiagnosedDiscovery,
  type DiagnosisFinding,
  type DiagnosisReport,
  DiscoveryDiagnosis,
} from '../core/discovery-diagnosis';
import { usePlatform } from './platform-context';

export const kDiagnosisTitle = "Why isn't my device listed?";
export const kDiagnosisClose = 'Close';
export const kDiagnosisAgain = 'Check again';
export const kDiagnosisFailed = 'The check could not be completed.';

export type DiscoveryDiagnosisDialogProps = {
  /** The page's running discovery: the diagnosis reads its list and its sources' status. */
  readonly discovery: DiagnosedDiscovery;
  readonly onClose: () => void;
};

type DialogState =
  | { readonly phase: 'running'; readonly step: string }
  | { readonly phase: 'done'; readonly report: DiagnosisReport }
  | { readonly phase: 'failed' };

const marks: Readonly<Record<DiagnosisFinding['verdict'], { icon: string; color: string; label: string }>> = {
  ok: { icon: 'check-circle', color: '#81C784', label: 'OK' },
  problem: { icon: 'alert-circle', color: '#FF8A80', label: 'Problem' },
  unknown: { icon: 'help-circle', color: '#9E9E9E', label: 'Unknown' },
};

/**
 * The discovery diagnosis in a dialog: it starts when the dialog opens (never before), shows
 * its progress, then the summary and the findings. Closing it drops the check under way.
 */
export function DiscoveryDiagnosisDialog({ discovery, onClose }: DiscoveryDiagnosisDialogProps) {
  const platform = usePlatform();
  const [view, setView] = useState<DialogState>({ phase: 'running', step: 'Starting the check' });
  const [run, setRun] = useState(0);
  const discoveryRef = useRef(discovery);
  discoveryRef.current = discovery;
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const width = Math.min(kMaxDialogWidth, windowWidth - 2 * kDialogMargin);

  useEffect(() => {
    const diagnosis = new DiscoveryDiagnosis(platform, discoveryRef.current);
    let current = true;
    setView({ phase: 'running', step: 'Starting the check' });
    diagnosis
      .run((progress) => {
        if (current) setView({ phase: 'running', step: progress.text });
      })
      .then(
        (report) => current && setView({ phase: 'done', report }),
        () => current && setView({ phase: 'failed' }),
      );
    return () => {
      current = false;
      diagnosis.cancel();
    };
  }, [platform, run]);

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={[styles.dialog, { width }]} testID="diagnosis-dialog">
        <Dialog.Title maxFontSizeMultiplier={1} style={styles.title}>
          {kDiagnosisTitle}
        </Dialog.Title>
        {view.phase === 'running' && (
          <Dialog.Content style={styles.progress} testID="diagnosis-progress">
            <ActivityIndicator color="#E4E4E8" />
            <Text allowFontScaling={false} maxFontSizeMultiplier={1} style={styles.step}>
              {`${view.step}...`}
            </Text>
          </Dialog.Content>
        )}
        {view.phase === 'failed' && (
          <Dialog.Content>
            <Text allowFontScaling={false} maxFontSizeMultiplier={1} style={styles.body}>
              {kDiagnosisFailed}
            </Text>
          </Dialog.Content>
        )}
        {view.phase === 'done' && (
          <Dialog.ScrollArea style={[styles.scrollArea, { maxHeight: windowHeight * 0.6 }]}>
            <ScrollView contentContainerStyle={styles.scroll} testID="diagnosis-findings">
              <Text
                allowFontScaling={false}
                maxFontSizeMultiplier={1}
                style={styles.summary}
                testID="diagnosis-summary"
              >
                {view.report.summary}
              </Text>
              {view.report.findings.map((finding, index) => (
                <FindingRow key={`${finding.id}-${index}`} finding={finding} />
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        )}
        <Dialog.Actions>
          {view.phase !== 'running' && (
            <Button
              onPress={() => setRun((n) => n + 1)}
              textColor="#E4E4E8"
              maxFontSizeMultiplier={1}
              testID="diagnosis-again"
            >
              {kDiagnosisAgain}
            </Button>
          )}
          <Button onPress={onClose} textColor="#E4E4E8" maxFontSizeMultiplier={1} testID="diagnosis-close">
            {kDiagnosisClose}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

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
        <Icon source={mark.icon} size={20} color={mark.color} />
      </View>
      <View style={styles.texts}>
        <Text allowFontScaling={false} maxFontSizeMultiplier={1} style={styles.findingTitle}>
          {finding.title}
        </Text>
        <Text allowFontScaling={false} maxFontSizeMultiplier={1} style={styles.body}>
          {finding.explanation}
        </Text>
        {finding.action !== undefined && finding.verdict !== 'ok' && (
          <Text allowFontScaling={false} maxFontSizeMultiplier={1} style={styles.action}>
            {finding.action}
          </Text>
        )}
      </View>
    </View>
  );
}

const kMaxDialogWidth = 560;
const kDialogMargin = 24;

const styles = StyleSheet.create({
  dialog: { backgroundColor: '#333333', borderRadius: 20, alignSelf: 'center', marginHorizontal: 0 },
  title: { color: '#FFFFFF', fontSize: 20 },
  progress: { flexDirection: 'row', alignItems: 'center', columnGap: 16, paddingVertical: 8 },
  step: { color: '#E4E4E8', fontSize: 14, flexShrink: 1 },
  scrollArea: { borderColor: '#4A4A4A', paddingHorizontal: 0 },
  scroll: { paddingHorizontal: 24, paddingVertical: 12, rowGap: 14 },
  summary: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { width: 28, paddingTop: 1 },
  texts: { flex: 1, rowGap: 2 },
  findingTitle: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  body: { color: '#C8C8C8', fontSize: 13 },
  action: { color: '#E4E4E8', fontSize: 13, fontStyle: 'italic' },
});
