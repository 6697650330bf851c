// The phone number screen: the agent types a mobile number and asks the OTP service to send a code.
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { createOtpClient } from '@vestura/client';
import { Environment } from '../services/environment';
import { appSettings } from '../settings';
import { lazy } from '../shared/lazy';
import { usePage, type PageControls } from '../navigation/page';
import { PhoneScreenArguments } from '../navigation/route_arguments';
import { debugLog } from '../platform/debug_log';
import { showToast } from '../components/toast';
import { brandColor90 } from '../theme';
import { touch } from '../components/touch';
import { digitMask, TextController, useControllerText } from '../shared/text_controller';

/** The OTP service's base address. */
export const path: Environment = lazy(() => new Environment(appSettings().functionUrl));

/** Fields of the OTP request; only `phone` is ever put in. Kept for the whole run. */
export const model: Record<string, string> = {};

/** The phone field's text, kept across openings of the screen: ten places, one digit each. */
export const phoneControllar1 = new TextController(digitMask('0000000000'));

/** The OTP service's client, at the base address above. */
const otpService = lazy(() => createOtpClient({ baseUrl: path.functionUrl }));

/** Asks the OTP service to send a code; on 200 shows the toast and opens the OTP screen. */
async function postRequest(fields: Record<string, string>, page: PageControls): Promise<void> {
  let answer: { status: number; text: string };
  try {
    answer = await otpService.sendOtp(fields);
  } catch (error) {
    // Unreachable service, bad address, dropped connection: the agent stays on this screen.
    debugLog('OTP request failed', error);
    return;
  }
  debugLog('OTP request answered', answer.status, answer.text);
  if (answer.status !== 200) return;
  showToast('OTP sent successfully');
  page.push('Otp', new PhoneScreenArguments(fields['phone'] ?? ''));
}

export function NewLogin() {
  const page = usePage();
  const phone = useControllerText(phoneControllar1);

  const onChanged = (typed: string) => {
    phoneControllar1.text = typed;
    model['phone'] = `91${phoneControllar1.text.toLowerCase()}`;
  };

  const onSend = () => {
    debugLog('Sending OTP request', model);
    void postRequest({ ...model }, page);
  };

  return (
    <View style={styles.screen} testID="new-login">
      <Text variant="headlineSmall" style={styles.title}>
        Vestura on boarding
      </Text>
      <TextInput
        testID="phone-input"
        style={styles.field}
        mode="flat"
        placeholder="Mobile No."
        accessibilityLabel="Mobile No."
        keyboardType="number-pad"
        inputMode="numeric"
        value={phone}
        onChangeText={onChanged}
      />
      <Button
        testID="send-otp"
        mode="elevated"
        buttonColor={brandColor90}
        textColor="#fff"
        contentStyle={touch.buttonContent}
        style={styles.button}
        onPress={onSend}
      >
        Send OTP
      </Button>
    </View>
  );
}

export const signInStyles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
    padding: 24,
  },
  title: { textAlign: 'center', marginBottom: 24 },
  field: {
    alignSelf: 'center',
    maxWidth: 480,
    width: '100%',
    backgroundColor: '#fff',
    marginBottom: 24,
  },
  button: { borderRadius: 999, alignSelf: 'center' },
});
const styles = signInStyles;
