/** Where a user's vocabularies and words live in the cloud document database. */
export const vocabularyDocPath = (userId: string, vocabularyId: string) => `users/${userId}/vocabularies/${vocabularyId}`;
export const wordsCollectionPath = (userId: string, vocabularyId: string) => `${vocabularyDocPath(userId, vocabularyId)}/words`;
export const wordDocPath = (userId: string, vocabularyId: string, wordId: string) => `${wordsCollectionPath(userId, vocabularyId)}/${wordId}`;
export const reviewsCollectionPath = (userId: string) => `users/${userId}/reviews`;
