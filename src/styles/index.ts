// The page's faces, design tokens, element defaults and shared looks. This is the one copy of the
// shared looks in the page: the build keeps these modules though no script reads their class
// names, and drops the copies a screen composing from them would carry (scripts/shared-looks-once.ts).
// Their cascade layers put them under every screen's own rules, whatever order the bundle takes.
import "./fonts";
import "./tokens.css";
import "./base.css";
import "./controls.module.css";
import "./layers.module.css";
import "./labels.module.css";
import "./boxes.module.css";
