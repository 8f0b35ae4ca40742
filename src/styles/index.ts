// The page's faces, design tokens, element defaults and shared looks, in the order they must
// cascade: a screen's CSS module that composes a shared look must come after it, and the bundle
// keeps CSS in first-import order.
import "./fonts";
import "./tokens.css";
import "./base.css";
import "./controls.module.css";
import "./layers.module.css";
import "./labels.module.css";
import "./boxes.module.css";
