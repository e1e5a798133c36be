// The bare Expo app the benchmark compares with: one text, one button.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

function App() {
  const [toques, setToques] = useState(0);
  return (
    <View>
      <Text>Toques: {toques}</Text>
      <Button title="Tocar" onPress={() => setToques(toques + 1)} />
    </View>
  );
}

registerRootComponent(App);
