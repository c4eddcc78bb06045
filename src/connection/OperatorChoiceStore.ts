import type { PreferenceStore } from "../platform/Platform.ts";
import { OperatorLogo, OperatorName } from "./HomeModel.ts";

const SELECTED_SERVER_KEY = "selectedServer";
const SELECTED_SERVER_LOGO_KEY = "selectedServerLogo";

/** The operator choice as stored: its display name and its image's path. */
export interface OperatorChoice {
  readonly selectedServer: string;
  readonly selectedServerLogo: string;
}

export function logoOf(name: string): string {
  if (name === OperatorName.mci) return OperatorLogo.mci;
  if (name === OperatorName.mtn) return OperatorLogo.mtn;
  return OperatorLogo.auto;
}

/** The saved operator choice in the preference store, under "selectedServer" and "selectedServerLogo". */
export class OperatorChoiceStore {
  /** The loaded preference store, or undefined until it has loaded. */
  store: PreferenceStore | undefined;

  /** Takes the loaded store; the stored choice, or automatic when none is stored. */
  loaded(store: PreferenceStore): OperatorChoice {
    this.store = store;
    return {
      selectedServer: store.getString(SELECTED_SERVER_KEY) ?? OperatorName.auto,
      selectedServerLogo: store.getString(SELECTED_SERVER_LOGO_KEY) ?? OperatorLogo.auto,
    };
  }

  /**
   * Writes the name, then its logo; the saved choice once both are written, or undefined
   * at once when the store never loaded. A failing write ends the save there.
   */
  save(name: string): Promise<OperatorChoice> | undefined {
    const store = this.store;
    if (store === undefined) return undefined;
    const logo = logoOf(name);
    return (async () => {
      await store.setString(SELECTED_SERVER_KEY, name);
      await store.setString(SELECTED_SERVER_LOGO_KEY, logo);
      return { selectedServer: name, selectedServerLogo: logo };
    })();
  }
}
