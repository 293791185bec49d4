// Stands in for the whole Material Community Icons set where the UI toolkit loads it for its own icons (the
// bundler points the toolkit's import here), so that only the app's cut-down font and table ship.
import { CommunityIcons } from './app_icons';

export default CommunityIcons;
