// The soundfont sample player, published as the page global `Soundfont`.
import Soundfont from 'soundfont-player';

(globalThis as Record<string, unknown>).Soundfont = Soundfont;
