// Customers as the pickers offer them: the till's customer field and the customers' page find
// a customer by any part of the name or by the digits of the phone number.

import { asText } from "../lib/text";
import type { Customer, Key } from "../store/schema";
import { digitsOf, type PickerOption } from "../ui/picker";

/** The customers as picker entries, in their order: the name shown, the phone beside it. */
export function customerOptions(customers: readonly Customer[]): PickerOption<Key>[] {
  return customers.map((c) => {
    const name = asText(c.name);
    const phone = asText(c.phone);
    return { key: c.id, label: name, detail: phone || undefined, search: name.toLowerCase(), digits: digitsOf(phone) };
  });
}
