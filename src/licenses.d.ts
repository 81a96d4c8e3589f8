// The licences of the libraries in the application, gathered at build time (scripts/licenses.ts).
declare module 'virtual:quorvex-licenses' {
  const entries: readonly {
    readonly name: string;
    readonly version: string;
    /** The licence identifier that the package states. */
    readonly license: string;
    /** The full text of the package's licence file. */
    readonly text: string;
  }[];
  export default entries;
}
