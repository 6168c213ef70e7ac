// The few members of jsdom that the test web view uses; the package ships no types.
declare module 'jsdom' {
  export type DOMWindow = Window &
    typeof globalThis & {
      eval(script: string): unknown;
      close(): void;
    };
  export class VirtualConsole {}
  export interface ConstructorOptions {
    url?: string;
    runScripts?: 'dangerously' | 'outside-only';
    pretendToBeVisual?: boolean;
    virtualConsole?: VirtualConsole;
    beforeParse?(window: DOMWindow): void;
  }
  export class JSDOM {
    constructor(html?: string, options?: ConstructorOptions);
    readonly window: DOMWindow;
  }
}
