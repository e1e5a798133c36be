import { StyleSheet } from 'react-native';

// On the phone the styles are made at once, as React Native does.
export const criarEstilos = StyleSheet.create;
