// What `expo` runs before an app starts (its runtime, and the loader of code that comes on demand),
// without its index, whose native-module helpers would add to the first screen's download. Plain
// JavaScript: the package's TypeScript sources are not written for this project's checks.
import 'expo/src/Expo.fx';
