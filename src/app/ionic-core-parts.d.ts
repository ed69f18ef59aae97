// Ionic's own parts that the start-up code imports directly rather than through
// '@ionic/core/components': that index also re-exports the page transitions,
// which the bundler then puts into the start-up code although they load only
// with the first page change. The file names are those of the pinned Ionic
// version (see patches/README.md).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export { initialize as i } from '@ionic/core/components';
}
