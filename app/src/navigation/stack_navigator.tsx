// The navigator of the app's one screen stack: React Navigation's native stack on a phone.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
