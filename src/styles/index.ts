// The page's stylesheets, imported once by the entry.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/palettes/dark.system.css';
import 'leaflet/dist/leaflet.css';
import './theme.css';
import './app.css';
import { maskCss } from '../platform/mask';

/**
 * The mask's rules arrive as a string, not a stylesheet import, so a style element has to carry
 * them into the page.
 */
const style = document.createElement('style');
style.textContent = maskCss;
document.head.append(style);
