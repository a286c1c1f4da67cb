/*
 * Passes the platform to main and registers the returned component as the app's root.
 */
import { registerRootComponent } from 'expo';
import { main } from './src/main';
import { platform } from './src/platform';

registerRootComponent(main(platform));
