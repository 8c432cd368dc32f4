// Stand-in until the settings screen is built: its frame, title and way back.
import type { VellumorBridge } from "@vellumor/shared/bridge-contract";
import type { Theme } from "@vellumor/shared/theme";
import type { UpdateView } from "@vellumor/shared/view";
import { Screen, ScreenHeader } from "./screen.tsx";

export interface SettingsProps {
  theme: Theme;
  update: UpdateView;
  api: VellumorBridge;
  back: () => void;
}

export function Settings({ back }: SettingsProps) {
  return (
    <Screen className="settings">
      <ScreenHeader title="Настройки" titleId="settings-heading" focusOnMount back={back} />
    </Screen>
  );
}
