// The navigation container of the screen stack: React Navigation's own on a phone.
export { NavigationContainer } from '@react-navigation/native';
