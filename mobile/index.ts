import { registerRootComponent } from 'expo';

import App from './src/app/App';
import { instalarFocoVisivel } from './src/ui/focoVisivel';

instalarFocoVisivel();
registerRootComponent(App);
