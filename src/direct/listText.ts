/** The list's chunk holds its CIDR texts as one text, joined by this: one literal parses quickest. */
export const LIST_SEPARATOR = ",";
