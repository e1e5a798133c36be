const { createHash } = require('node:crypto');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_ values are inlined into the transformed code, but Metro's cache key ignores them:
// without this, a build could carry the address of an earlier build.
const publicos = Object.keys(process.env)
  .filter((nome) => nome.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((nome) => `${nome}=${process.env[nome]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicos).digest('hex')}`;

// The QR decoder's WebAssembly ships as a hashed asset of the build.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// Pieces of libraries that the app never uses, swapped for small stand-ins so that the first
// screen downloads less: zod's 64 locales, its JSON Schema reader and writer and its compiled fast
// path, and the animated lists of react-native-web that pull in its whole virtualized list.
const SUBSTITUTOS = [
  {
    modulo: /^\.\.\/locales\/index\.c?js$/,
    origem: /[\\/]zod[\\/]v4[\\/](core|classic|mini)[\\/]/,
    arquivo: 'zod-locales.js',
  },
  {
    modulo:
      /^\.{1,2}\/(core\/)?(from-json-schema|to-json-schema|json-schema-processors|json-schema-generator)\.c?js$/,
    origem: /[\\/]zod[\\/]v4[\\/](core|classic|mini)[\\/](index|external|schemas)\.c?js$/,
    arquivo: 'zod-sem-json-schema.js',
  },
  {
    modulo: /^\.\/compile\.c?js$/,
    origem: /[\\/]zod[\\/]v4[\\/]core[\\/]index\.c?js$/,
    arquivo: 'zod-sem-compilacao.js',
  },
  {
    modulo: /^\.\/components\/Animated(FlatList|SectionList)$/,
    origem:
      /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/,
    arquivo: 'listas-animadas.js',
  },
];
const resolverSeguinte = config.resolver.resolveRequest;
config.resolver.resolveRequest = (contexto, modulo, plataforma) => {
  const substituto = SUBSTITUTOS.find(
    (s) => s.modulo.test(modulo) && s.origem.test(contexto.originModulePath),
  );
  if (substituto) {
    return { type: 'sourceFile', filePath: join(__dirname, 'scripts', substituto.arquivo) };
  }
  return (resolverSeguinte ?? contexto.resolveRequest)(contexto, modulo, plataforma);
};

module.exports = config;
