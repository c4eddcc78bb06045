import { OperatorName } from "./HomeModel.ts";

export type ServerGroupKey = "auto" | "mci" | "mtn";

/** The API's group key for an operator choice; any unknown name counts as automatic. */
export function serverGroupKey(selectedServer: string): ServerGroupKey {
  if (selectedServer === OperatorName.mci) return "mci";
  if (selectedServer === OperatorName.mtn) return "mtn";
  return "auto";
}
