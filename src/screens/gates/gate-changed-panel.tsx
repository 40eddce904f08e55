import { Text, View } from 'react-native';

import { TitledPanel } from '../../ui';
import { ActionButton } from '../common';
import { gateScreenStyles as shared } from './gate-screen-styles';

export const GATE_CHANGED_TEXT = {
  title: 'The gate changed',
  body: 'Wexla replaced this gate with a new version while you were reading it. Read it again before you answer.',
  kept: 'What you typed is kept.',
  button: 'Answer the new version',
} as const;

/** Stands in front of the actions until the user has read the new version of the gate. */
export function GateChangedPanel({
  typed,
  onAcknowledge,
}: {
  /** The user has typed a response, which stays. */
  typed: boolean;
  onAcknowledge: () => void;
}) {
  return (
    <TitledPanel title={GATE_CHANGED_TEXT.title} tone="attention">
      <View style={shared.panelBody} accessibilityLiveRegion="assertive">
        <Text accessibilityRole="alert" style={shared.prompt}>
          {typed ? `${GATE_CHANGED_TEXT.body} ${GATE_CHANGED_TEXT.kept}` : GATE_CHANGED_TEXT.body}
        </Text>
        <ActionButton label={GATE_CHANGED_TEXT.button} onPress={onAcknowledge} />
      </View>
    </TitledPanel>
  );
}
