import sanitizeHtml from 'sanitize-html'

/** Inline styles an operator may keep: colours, sizes and alignment, nothing that positions or loads. */
const styleValue = [/^[#a-z0-9(),.%\s-]{1,40}$/i]

const options: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'div',
    'span',
    'section',
    'article',
    'blockquote',
    'pre',
    'code',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'del',
    'sub',
    'sup',
    'small',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'figure',
    'figcaption',
    'table',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'caption',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'target'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style', 'class'],
  },
  allowedStyles: {
    '*': {
      color: styleValue,
      'background-color': styleValue,
      'font-size': styleValue,
      'font-weight': styleValue,
      'text-align': [/^(left|right|center|justify)$/],
      'text-indent': styleValue,
      'line-height': styleValue,
      margin: styleValue,
      padding: styleValue,
      width: styleValue,
      'max-width': styleValue,
    },
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: {
    // links leave the app's frame; never let them reach back into it
    a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }),
  },
  disallowedTagsMode: 'discard',
}
options.allowedAttributes = { ...options.allowedAttributes, a: ['href', 'title', 'target', 'rel'] }

/** The operator's notice HTML reduced to a safe allow-list: no scripts, no event handlers, no foreign schemes. */
export function sanitizeNotice(html: string): string {
  return sanitizeHtml(html ?? '', options)
}
