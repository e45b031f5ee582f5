/**
 * What Hermes has that React Native's type declarations leave out (react-native issue 56325):
 * `TextEncoder`, in Hermes since React Native 0.74. Only the phone's type view reads this file;
 * the browser's and Node's views have the DOM's and Node's own declarations of it.
 */
export {};

declare global {
  interface TextEncoder {
    readonly encoding: string;
    encode(input?: string): Uint8Array;
  }
  var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };
}
