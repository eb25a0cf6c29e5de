// Least form; the accounts work wires the keyboard Go/Next behaviour of the sign-in forms.
export function overwriteBehaviorOfFormsAndGoNextButtons(): void {
  // Nothing to wire yet.
}
