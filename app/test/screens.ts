import type { DataArgument } from "../src/shell/navigation.ts";
import { instantiate, type Screen, type ScreenDeclaration } from "../src/shell/screens.ts";

/** A new instance of a screen from its declaration, as the stack makes it; not yet in the document. */
export function instanceOf<Data>(
  declaration: ScreenDeclaration<Data>,
  ...data: DataArgument<Data>
): Screen<Data> {
  return instantiate(declaration, (data as unknown[])[0] as Data);
}
