import { Component, type ErrorInfo, type ReactNode } from "react";
import { createLogger } from "../shared/log";
import { errorText } from "../shared/error-text";
import styles from "./footers.module.css";

// One region of the panel (the header, the prompt card, the branch list, an overlay…) that fails
// while it draws shows a short message with a way to try again, in its own place: the rest of the
// panel stays as it was, never a blank window.

const log = createLogger("Talvo");

interface Props {
  /** The region's name as the operator would say it ("the prompt card"). */
  name: string;
  children: ReactNode;
}

export class RegionBoundary extends Component<Props, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log.error(`${this.props.name} failed to draw`, errorText(error));
  }

  render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div className={styles.errorBar} data-tone="accent" role="alert">
        Something went wrong in {this.props.name}: {errorText(this.state.error)}{" "}
        <button type="button" onClick={() => this.setState({ error: null })}>
          try again
        </button>
      </div>
    );
  }
}
