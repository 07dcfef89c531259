// What prayer topics and announcements have in common: a member writes them, everybody reads them.
import { Type } from 'typebox';
import { StoredText } from './values.js';

/** What a member writes: the same limits for a topic and an announcement. */
export const postText = {
  title: StoredText({ minLength: 1, maxLength: 200 }),
  content: StoredText({ minLength: 1, maxLength: 5000 }),
};

/** The text as the lists send it. */
export const postedText = { title: Type.String(), content: Type.String() };

/** Who posted it: their name and picture as they were then, kept with the post. */
export const poster = { name: Type.String(), picture: Type.String() };
