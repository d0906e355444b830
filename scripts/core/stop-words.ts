// The one stop-word set of the BM25 engine: common function words (articles,
// pronouns, possessives, forms of be/have/do, modals, prepositions, conjunctions,
// negations, frequent adverbs) of English, French, German, Spanish and Portuguese.
// Every accented word also stands in its accent-free form. The set is shared by all
// texts whatever their language, so a few ordinary words ("car", "die", "con") never
// become tokens. Pure.

export const STOP_WORD_LISTS: Readonly<Record<'en' | 'fr' | 'de' | 'es' | 'pt', readonly string[]>> = {
  en: [
    'a', 'an', 'the', 'is', 'was', 'have', 'do', 'will', 'can', 'to', 'of', 'in', 'not', 'no', 'more', 'most', 'very', 'just', 'also', 'its',
    'be', 'am', 'are', 'were', 'been', 'being', 'has', 'had', 'having', 'does', 'did', 'doing', 'would', 'should', 'could', 'may', 'might', 'must', 'shall',
    'i', 'me', 'my', 'mine', 'we', 'us', 'our', 'ours', 'you', 'your', 'yours', 'he', 'him', 'his', 'she', 'her', 'hers', 'it', 'they', 'them', 'their', 'theirs',
    'this', 'that', 'these', 'those', 'what', 'which', 'who', 'whom', 'whose',
    'and', 'but', 'or', 'nor', 'if', 'then', 'because', 'as', 'until', 'while', 'so', 'than',
    'at', 'by', 'for', 'with', 'about', 'against', 'between', 'into', 'through', 'during', 'before', 'after', 'above', 'below', 'from', 'up', 'down', 'on', 'off', 'over', 'under',
    'again', 'further', 'once', 'here', 'there', 'when', 'where', 'why', 'how', 'all', 'any', 'both', 'each',
  ],
  fr: [
    'le', 'la', 'les', 'un', 'une', 'des', 'de', 'du', 'je', 'tu', 'il', 'elle', 'nous', 'vous', 'ils', 'elles', 'on',
    'me', 'te', 'se', 'moi', 'toi', 'lui', 'leur', 'leurs', 'eux',
    'mon', 'ma', 'mes', 'ton', 'ta', 'tes', 'son', 'sa', 'ses', 'notre', 'nos', 'votre', 'vos',
    'ce', 'cet', 'cette', 'ces', 'ceci', 'cela', 'ça', 'ca', 'qui', 'que', 'quoi', 'dont',
    'et', 'ou', 'où', 'mais', 'donc', 'car', 'ni', 'si', 'comme', 'quand',
    'est', 'sont', 'es', 'suis', 'sommes', 'êtes', 'etes', 'être', 'etre', 'été', 'ete', 'était', 'etait', 'ai', 'as', 'avons', 'avez', 'ont', 'avait', 'dire',
    'avec', 'dans', 'pour', 'par', 'sur', 'sous', 'sans', 'chez', 'vers', 'entre', 'en',
    'pas', 'ne', 'plus', 'très', 'tres', 'même', 'meme', 'déjà', 'deja', 'après', 'apres', 'aussi', 'bien', 'là', 'ici', 'alors',
    'tout', 'tous', 'toute', 'toutes',
  ],
  de: [
    'der', 'die', 'das', 'ein', 'eine', 'und', 'ist', 'ich', 'nicht', 'sie', 'es', 'mit', 'auf', 'für', 'fur', 'dass', 'war', 'bin', 'hat', 'den',
    'dem', 'einer', 'eines', 'einem', 'einen',
    'er', 'wir', 'ihr', 'mich', 'mir', 'dich', 'uns',
    'sind', 'bist', 'habe', 'haben', 'wird', 'werden', 'kann', 'was',
    'oder', 'aber', 'wenn', 'auch', 'noch', 'nur', 'schon', 'sehr',
    'über', 'uber', 'bei',
  ],
  es: [
    'el', 'él', 'los', 'las', 'una', 'del', 'al', 'lo', 'yo', 'su', 'sus', 'mi', 'nos', 'ella', 'ellos', 'eso', 'esto', 'esta', 'está',
    'muy', 'ya', 'hay', 'sin', 'con', 'ser', 'fue', 'más', 'mas', 'pero', 'porque', 'tiene', 'tiene', 'era', 'han', 'estos', 'esos', 'cuando', 'donde',
  ],
  pt: [
    'os', 'as', 'um', 'uma', 'ao', 'aos', 'dos', 'das', 'da', 'na', 'nas', 'no', 'nos', 'em', 'eu', 'ele', 'ela', 'eles', 'elas',
    'seu', 'sua', 'meu', 'minha', 'tem', 'foi', 'com', 'sem', 'não', 'nao', 'mais', 'muito', 'isso', 'você', 'voce', 'também', 'tambem', 'onde',
  ],
};

/**
 * Flattening the five lists into one Set drops repeats within a list and across languages, and
 * with them the record of which language a word came from. "as" stands in the English, French and
 * Portuguese lists, so taking it out of one leaves it a stop word through the other two. Lookups
 * match exact strings and every entry is lower case: has('the') is true but has('The') is false,
 * so a caller must lower-case a word first. The Set is filled once, when the module loads, so a
 * list changed at run time would not alter it, and ReadonlySet blocks additions only at type-check
 * time.
 */
export const STOP_WORDS: ReadonlySet<string> = new Set(Object.values(STOP_WORD_LISTS).flat());
