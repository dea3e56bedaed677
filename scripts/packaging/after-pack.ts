// Runs between packing and signing for every platform and architecture the builder makes.
import { join } from "node:path";
import { type AfterPackContext, Arch } from "app-builder-lib";
import { applyFuses } from "./fuses";

/** What the hook reads of the builder's context: the unpacked app of one platform and arch. */
export type PackedApp = Pick<AfterPackContext, "appOutDir" | "electronPlatformName" | "arch"> & {
  readonly packager: {
    readonly appInfo: { readonly productFilename: string };
    /** Only the Linux packager names its executable apart from the product. */
    readonly executableName?: string;
  };
};

/** Where the packed Electron binary lies in the unpacked app. */
export function packedBinary(app: PackedApp): string {
  const { appOutDir, electronPlatformName, packager } = app;
  switch (electronPlatformName) {
    case "darwin":
    case "mas":
      return join(appOutDir, `${packager.appInfo.productFilename}.app`);
    case "win32":
      return join(appOutDir, `${packager.appInfo.productFilename}.exe`);
    case "linux":
      if (packager.executableName === undefined) break;
      return join(appOutDir, packager.executableName);
  }
  throw new Error(`no Electron binary known for platform ${electronPlatformName}`);
}

export async function afterPack(app: PackedApp): Promise<void> {
  const darwin = app.electronPlatformName === "darwin" || app.electronPlatformName === "mas";
  // Apple-silicon binaries carry an ad-hoc signature that flipping invalidates; an unsigned build
  // would not start without a fresh one (a signed build is re-signed by the builder anyway).
  await applyFuses(packedBinary(app), { resetAdHocDarwinSignature: darwin && app.arch === Arch.arm64 });
}
