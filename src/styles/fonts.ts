// The panel's faces, bundled with the app: it never loads anything from the internet. The text
// faces' Latin subsets keep the bundle small (the panel's own texts are all Latin); the symbols
// face draws the arrows and marks those subsets lack.
import "@fontsource/space-grotesk/latin-600.css";
import "@fontsource/space-grotesk/latin-700.css";
import "@fontsource/inter-tight/latin-400.css";
import "@fontsource/inter-tight/latin-500.css";
import "@fontsource/inter-tight/latin-600.css";
import "@fontsource/jetbrains-mono/latin-400.css";
import "@fontsource/jetbrains-mono/latin-600.css";
import "./symbols.css";
