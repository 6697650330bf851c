// The OTP screen: the agent types the code received by SMS; on acceptance the app signs in and
// opens the listings.
import { View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { createOtpClient } from '@vestura/client';
// By its own path, so that its hash (uuid) comes with this screen, not with the first page load.
import { signInPassword } from '@vestura/protocol/password';
import { Environment } from '../services/environment';
import { AuthService } from '../services/auth_service';
import { NavigationService } from '../services/navigation_service';
import { locator } from '../locator';
import { appSettings } from '../settings';
import { lazy } from '../shared/lazy';
import { MissingArguments, useRouteArguments } from '../navigation/page';
import { isPhoneScreenArguments } from '../navigation/route_arguments';
import { debugLog } from '../platform/debug_log';
import { showToast } from '../components/toast';
import { brandColor90 } from '../theme';
import { touch } from '../components/touch';
import { digitMask, TextController, useControllerText } from '../shared/text_controller';
import { signInStyles as styles } from './new_login';

/** The OTP service's base address. */
export const path: Environment = lazy(() => new Environment(appSettings().functionUrl));

/** Fields of the verification request: `phone`, `otp` and `password`. Kept for the whole run. */
export const model: Record<string, string> = {};

/** The OTP field's text, kept across openings of the screen: six places, one digit each. */
export const otpControllar = new TextController(digitMask('000000'));

/** The OTP service's client, at the base address above. */
const otpService = lazy(() => createOtpClient({ baseUrl: path.functionUrl }));

/** This screen's own sign-in service; it shares the process-wide client with the root's. */
export const auth: AuthService = lazy(() => new AuthService());

/** Asks the OTP service to check the code; on 200 signs in, opens the listings and shows the toast. */
export async function verifyPost(fields: Record<string, string>): Promise<void> {
  fields['password'] = signInPassword(appSettings().otpNameText);
  const { phone, otp, password } = fields;
  if (phone === undefined || otp === undefined) {
    // Nothing typed into the OTP field yet this run: there is no code to send.
    debugLog('OTP verification not sent: no OTP has been typed');
    return;
  }
  let status: number;
  try {
    // The answer's body is not interpreted, only its status.
    status = (await otpService.verifyOtp({ phone, otp, password })).status;
  } catch (error) {
    debugLog('OTP verification request failed', error);
    return;
  }
  if (status !== 200) return;
  auth
    .emailLogin(`${phone}${appSettings().emailDomainSuffix}`, password)
    .catch((error: unknown) => debugLog('Sign-in after OTP verification failed', error));
  locator
    .get(NavigationService)
    .navigateTo('/entry')
    .catch((error: unknown) => debugLog('Opening the listings failed', error));
  showToast('OTP verified successfully');
}

export function Otp() {
  const args = useRouteArguments();
  const otp = useControllerText(otpControllar);

  if (!isPhoneScreenArguments(args)) return <MissingArguments screen="Otp" needs="phone number" />;

  const onChanged = (typed: string) => {
    otpControllar.text = typed;
    model['otp'] = otpControllar.text.toLowerCase();
  };

  const onVerify = () => {
    model['phone'] = args.phone;
    debugLog('Verifying OTP for', args.phone);
    void verifyPost(model);
  };

  return (
    <View style={styles.screen} testID="otp-screen">
      <Text variant="headlineSmall" style={styles.title}>
        Vestura on boarding
      </Text>
      <TextInput
        testID="otp-input"
        style={styles.field}
        mode="flat"
        placeholder="Enter OTP"
        accessibilityLabel="Enter OTP"
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={otp}
        onChangeText={onChanged}
      />
      <Button
        testID="verify-otp"
        mode="elevated"
        buttonColor={brandColor90}
        textColor="#fff"
        contentStyle={touch.buttonContent}
        style={styles.button}
        onPress={onVerify}
      >
        Verify
      </Button>
    </View>
  );
}
