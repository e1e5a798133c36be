// The bare Expo app the benchmark compares with, written at run time against the versions that are
// installed here, so that it cannot drift from them: one text and one `Pressable`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const PACOTES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];

const INDICE = `import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

function App() {
  const [toques, setToques] = useState(0);
  return (
    <View>
      <Text>Toques: {toques}</Text>
      <Pressable accessibilityRole="button" onPress={() => setToques(toques + 1)}>
        <Text>Tocar</Text>
      </Pressable>
    </View>
  );
}

registerRootComponent(App);
`;

/** The installed version of each package the bare app is made of. */
export function versoesInstaladas(raiz: string): Record<string, string> {
  const exigir = createRequire(join(raiz, 'mobile', 'package.json'));
  return Object.fromEntries(
    PACOTES.map((nome) => {
      const manifesto = exigir.resolve(`${nome}/package.json`);
      return [nome, (JSON.parse(readFileSync(manifesto, 'utf8')) as { version: string }).version];
    }),
  );
}

/**
 * Writes the project into `pasta` (inside the repository, so that it resolves the installed
 * packages), served under `caminho`.
 */
export function escreverAppMinimo(pasta: string, caminho: string, versoes: Record<string, string>) {
  mkdirSync(pasta, { recursive: true });
  writeFileSync(
    join(pasta, 'package.json'),
    JSON.stringify({ name: 'app-minimo', private: true, main: 'index.tsx', dependencies: versoes }),
  );
  writeFileSync(
    join(pasta, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Mínimo',
        slug: 'minimo',
        version: '1.0.0',
        web: { output: 'single', lang: 'pt-BR' },
        experiments: { baseUrl: caminho },
      },
    }),
  );
  writeFileSync(join(pasta, 'index.tsx'), INDICE);
}
