import { Component, type ReactNode } from 'react';
import { Icon } from '../icons.js';
import styles from './PageBoundary.module.css';

interface Props {
  children?: ReactNode;
  /** Heading of the notice (a catalog text). */
  title: string;
}

/** Keeps a screen that fails while drawing inside the page area: the frame stays usable. */
export class PageBoundary extends Component<Props, { error: Error | null }> {
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  componentDidCatch(error: Error) {
    console.error('Screen failed:', error);
  }

  render() {
    if (!this.state.error) return this.props.children;
    return (
      <div className={styles.failure} role="alert">
        <Icon name="warning" size={28} />
        <h3>{this.props.title}</h3>
        <p>{this.state.error.message}</p>
      </div>
    );
  }
}
