import { z } from 'zod';
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its type share a name */

const positiveInt = z.number().int().min(1);

/** An optional field whose value of another shape counts as absent. */
function lenient<T extends z.ZodType>(schema: T) {
  return z.unknown().transform((value) => {
    const parsed = schema.safeParse(value);
    return parsed.success ? (parsed.data as z.output<T>) : undefined;
  });
}

/** The data record the relay puts into each notification; unknown fields are ignored. */
export const PushData = z.object({
  instance_id: z.string().min(1),
  kind: lenient(z.string()).optional(),
  job_id: lenient(positiveInt).optional(),
  work_item_id: lenient(positiveInt).optional(),
});
export type PushData = z.infer<typeof PushData>;

/** The push data of a notification, or null when it does not name an instance. */
export function parsePushData(data: unknown): PushData | null {
  const parsed = PushData.safeParse(data);
  return parsed.success ? parsed.data : null;
}
