// Stand-in until the document card is built: its header, title focus and way back.
import type { DocumentCardView, FolderView } from "@vellumor/shared/view";
import { vellumorRemarks } from "./bridge.ts";
import { Screen, ScreenHeader } from "./screen.tsx";

export function DocumentView({ doc }: { doc: DocumentCardView; folder: FolderView | null }) {
  const name = typeof doc.name === "string" ? doc.name : doc.path;
  return (
    <Screen className="document">
      <ScreenHeader
        title={name}
        titleId="document-heading"
        focusOnMount
        back={() =>
          void vellumorRemarks()
            .back()
            .catch(() => {})
        }
      />
    </Screen>
  );
}
