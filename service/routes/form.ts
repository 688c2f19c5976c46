// What the form endpoints share before their handlers run.

/** A POST without a body checks against the schema as an empty form, so a missing field is the rules' refusal with its text. */
export const emptyBody = async (req: { body: unknown }): Promise<void> => {
  req.body ??= {};
};
