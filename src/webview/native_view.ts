// The session's way to its native view, through the ref (the library's handle
// with the view's own commands; see native_commands.tsx). Once the view has gone
// nothing more is sent. Framework-free.

interface ScriptHost {
  injectJavaScript(script: string): void;
}

export function isScriptHost(value: unknown): value is ScriptHost {
  return hasMethod(value, 'injectJavaScript');
}

function hasMethod<K extends string>(value: unknown, name: K): value is Record<K, (...args: unknown[]) => unknown> {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[name] === 'function';
}

export class NativeView {
  private instance: unknown = null;
  private gone = false;

  /** The ref's latest value (null when the view unmounts); false once the view has gone for good. */
  attach(instance: unknown): boolean {
    if (this.gone) return false;
    this.instance = instance ?? null;
    return this.instance !== null;
  }

  get host(): unknown {
    return this.instance;
  }

  end(): void {
    this.gone = true;
    this.instance = null;
  }

  /** A script of the layer's own; its failure has its own way out (the page's timeout, the next event). */
  inject(script: string): void {
    const host = this.instance;
    if (!isScriptHost(host)) return;
    try {
      host.injectJavaScript(script);
    } catch {
      // see above
    }
  }

  /** A command the user asked for: if it fails, the failure line and its buttons stay. */
  command(name: 'reload' | 'loadUrl', ...args: unknown[]): void {
    const host = this.instance;
    if (!hasMethod(host, name)) return;
    try {
      host[name](...args);
    } catch (error) {
      if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(`web view: the ${name} command failed: ${String(error)}`);
    }
  }
}
