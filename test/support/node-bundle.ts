import { build } from 'esbuild';

/** Lets the CommonJS packages inside an ES module bundle load Node's own modules. */
export const REQUIRE_BANNER = "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);";

/** One entry bundled for Node as the build bundles the scanner child and the text-layer worker. */
export async function bundleForNode(entry: string, outfile: string): Promise<void> {
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning', banner: { js: REQUIRE_BANNER } });
}
