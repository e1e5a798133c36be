import { Text, View } from 'react-native';

/** Stands in for a screen that is not built yet. */
export function EmConstrucao({ nome }: { nome: string }) {
  return (
    <View accessible accessibilityLabel={`${nome}: ainda não construída`}>
      <Text style={{ color: '#D7E3F4', fontSize: 17 }}>{nome}: ainda não construída.</Text>
    </View>
  );
}
