// Los términos del servicio y la política de privacidad en español, con los ajustes de la build.
import type { LegalDocs, PolicyFacts } from '@/services/legal-docs';

export function spanishDocs(facts: PolicyFacts): LegalDocs {
  const imageProviders = facts.providers
    .map(
      (provider) =>
        `${provider.name} (con sede en ${provider.region}) ${provider.role}; recibe la selfie que eliges y el prompt del estilo, nunca tu correo electrónico, tu nombre ni los identificadores de tu dispositivo (su política de privacidad: ${provider.policyUrl})`,
    )
    .join('. ');
  const providerRetention = facts.providers
    .map((provider) => `${provider.name} guarda lo que recibe ${provider.retention}`)
    .join('; ');

  return {
    terms: {
      title: 'Términos del servicio',
      lastUpdated: 'January 2027',
      intro: `Estos términos son el acuerdo entre tú y ${facts.controllerName}, que gestiona Kavello, para el uso de la app Kavello y de los servicios que la sostienen. Al crear una cuenta o usar Kavello los aceptas. Si no estás de acuerdo, no uses la app.`,
      sections: [
        {
          heading: 'Qué hace Kavello',
          body: 'Kavello convierte las selfies que subes en fotos nuevas y realistas en el estilo que eliges. Para hacerlas, Kavello envía una de tus fotos de referencia, junto con un prompt escrito para el estilo elegido, a un modelo de imagen externo de un proveedor de generación de imágenes, y devuelve las imágenes generadas a tu almacenamiento privado de Kavello. Kavello no promete que un estilo, un aspecto o un número de fotos concretos estén siempre disponibles.',
        },
        {
          heading: 'Tu cuenta',
          body: 'Inicias sesión en Kavello con un enlace de un solo uso enviado a tu correo electrónico, o con un proveedor de inicio de sesión compatible. Cualquiera que pueda leer tu correo puede iniciar sesión como tú, así que eres responsable de mantener segura tu cuenta de correo y de todo lo que se haga con tu cuenta de Kavello. Avísanos enseguida si crees que otra persona la ha usado. Para crear una cuenta y usar Kavello debes tener edad para celebrar un contrato vinculante donde vives (y en todo caso al menos 18 años).',
        },
        {
          heading: 'Tu contenido',
          body: 'Las selfies que subes y las fotos generadas a partir de ellas siguen siendo tuyas; Kavello no reclama su propiedad. Al subir una foto confirmas que tienes derecho a usarla y que te muestra a ti, o a una persona que te ha dado su consentimiento para usarla así. Concedes a Kavello una licencia limitada, no exclusiva y mundial para almacenar, copiar, transmitir y procesar tus fotos solo en la medida necesaria para prestarte el servicio, incluido su envío al proveedor de generación de imágenes para producir las imágenes que pides. Esta licencia termina cuando eliminas el contenido o tu cuenta.',
        },
        {
          heading: 'Uso aceptable',
          body: 'No puedes subir fotos de otras personas sin su consentimiento, ni subir o crear imágenes de menores. No puedes usar Kavello para nada ilegal, ni para crear material de odio, acoso, sexual o sexualmente explícito, ni para suplantar o engañar a nadie, por ejemplo haciendo pasar imágenes generadas por fotos reales de un hecho real para confundir. No puedes intentar saltarte los límites o protecciones del servicio ni acceder a datos que no son tuyos. Podemos retirar el contenido que incumpla estas normas y suspender o cerrar las cuentas de quienes las incumplan. Puedes denunciar desde la app el contenido que creas que las incumple.',
        },
        {
          heading: 'Resultados generados por IA',
          body: 'Las fotos generadas las hace un modelo de IA y pueden contener errores, distorsiones o detalles que no coinciden con tu foto o con el estilo elegido; los resultados pueden variar cada vez. Se ofrecen tal cual y según disponibilidad, sin garantía de ningún tipo, expresa o implícita, incluida la idoneidad para un fin concreto. Eres responsable de cómo usas y compartes las fotos que generas. En la medida en que la ley lo permita, Kavello no responde de pérdidas indirectas o consecuentes derivadas del uso del servicio.',
        },
        {
          heading: 'Cambios y terminación',
          body: `Podemos cambiar estos términos de vez en cuando; la fecha de arriba indica la última revisión. Seguir usando Kavello después de un cambio significa que aceptas los nuevos términos. Puedes dejar de usar Kavello y eliminar tu cuenta en cualquier momento desde Ajustes → Eliminar cuenta, o sin la app en ${facts.deletionPage}. Podemos suspender o terminar tu acceso si incumples estos términos o si la ley nos obliga.`,
        },
        {
          heading: 'Contacto',
          body: `¿Preguntas sobre estos términos? Escríbenos a ${facts.supportEmail}.`,
        },
      ],
    },
    privacy: {
      title: 'Política de privacidad',
      lastUpdated: 'January 2027',
      intro:
        'Esta política explica qué datos personales recoge Kavello cuando usas la app, para qué y con qué base legal, quién los trata, cuánto tiempo se guardan y qué derechos tienes. Solo recogemos lo que la app necesita para hacer tus fotos.',
      sections: [
        {
          heading: 'Quién es el responsable',
          body: `Kavello lo gestiona ${facts.controllerName}, ${facts.controllerAddress}, responsable del tratamiento de tus datos personales. Para cualquier cuestión sobre tu privacidad, escribe a ${facts.privacyEmail}.`,
        },
        {
          heading: 'Qué recogemos',
          body: 'Tu correo electrónico, con el que inicias sesión (y, si inicias sesión con Google o Apple, el nombre y la foto de perfil que nos comparten); las selfies que subes; las fotos generadas a partir de ellas, con el estilo y los ajustes que elegiste; tus decisiones de consentimiento, con su fecha y la versión que respondiste; las denuncias que envías, con las palabras que añades; y, si permites las notificaciones, el token de notificaciones de tu dispositivo y su idioma. No recogemos tus contactos, tu ubicación ni ningún identificador publicitario, y no te seguimos en otras apps o webs.',
        },
        {
          heading: 'Para qué los usamos y con qué base legal',
          body: 'Enviar tu selfie al proveedor de generación de imágenes para hacer las fotos que pides se basa en tu consentimiento, que la app te pide antes de que ninguna foto tuya salga de ella; puedes retirarlo en cualquier momento en Ajustes, sin que afecte a lo que se hizo antes. Tu cuenta, el inicio de sesión, guardar tus selfies y fotos y mostrártelas, y las notificaciones que permitiste son necesarios para prestarte el servicio que pediste (la ejecución de nuestro contrato contigo). Atender las denuncias que envías y proteger el servicio de abusos se basa en nuestro interés legítimo en un servicio seguro. No vendemos tus datos, no los usamos para publicidad y tus fotos no se usan para entrenar modelos de IA, ni por nosotros ni por el proveedor de generación de imágenes.',
        },
        {
          heading: 'Quién trata tus datos',
          body: `Estos servicios tratan datos por cuenta nuestra, solo para prestar Kavello. Nuestro proveedor de backend, Supabase, aloja la base de datos, el inicio de sesión, el almacenamiento privado de archivos y las funciones de servidor que guardan y manejan tu cuenta, tus selfies y tus fotos; su servicio de correo (o el remitente de correo que configuramos para él) envía tus enlaces de inicio de sesión y por eso recibe tu correo electrónico. El proveedor de generación de imágenes ejecuta el modelo de imagen: ${imageProviders}. El servicio de notificaciones de Expo, con los de Apple y Google detrás, recibe el token de notificaciones de tu dispositivo y el texto de un aviso para entregarlo en tu teléfono; nunca recibe una foto. Si inicias sesión con Google o con Iniciar sesión con Apple, Google o Apple confirman quién eres y nos comparten tu correo y tu nombre, según sus propias políticas de privacidad. Cuando usamos un segundo almacén de archivos, Cloudflare R2 guarda tus selfies y fotos generadas en lugar del almacenamiento de nuestro proveedor de backend, con las mismas reglas.`,
        },
        {
          heading: 'Transferencias fuera de la Unión Europea',
          body: 'Algunos de estos servicios tienen su sede en Estados Unidos, entre ellos el proveedor de generación de imágenes que recibe tu selfie. Cada una de estas transferencias está cubierta por las cláusulas contractuales tipo adoptadas por la Comisión Europea, o por la certificación del destinatario en el Marco de Privacidad de Datos UE-EE. UU. Puedes pedirnos una copia de las garantías que se aplican.',
        },
        {
          heading: 'Fotos marcadas como hechas con IA',
          body: 'Cada foto que genera Kavello dice, en su propio archivo, que la hizo una IA: sus metadatos llevan el tipo de origen digital IPTC «trained algorithmic media», y contiene un registro firmado de Content Credentials (C2PA) que nombra a Kavello como la app que la hizo y al modelo de imagen como su origen. La marca no contiene nada sobre ti: ni tu selfie, ni tu nombre, ni tu correo, ni tu cuenta. Se queda en el archivo cuando guardas, descargas o compartes la foto, para que otras apps y plataformas sepan que está generada por IA. La app también muestra la etiqueta «Hecho con IA» en tus fotos generadas.',
        },
        {
          heading: 'Cuánto tiempo los guardamos',
          body: `Tus selfies y fotos generadas se guardan en un almacenamiento privado al que solo llega tu cuenta con la sesión iniciada, hasta que las eliminas o eliminas tu cuenta; la app las muestra mediante direcciones firmadas de corta duración. Tu cuenta, tu correo y tu nombre, tus decisiones de consentimiento y tus denuncias se guardan hasta que eliminas tu cuenta. El token de notificaciones de un dispositivo se guarda hasta que cierras sesión en él, el token deja de funcionar o eliminas tu cuenta. En los proveedores: ${providerRetention}. El servicio de notificaciones de Expo guarda un aviso solo el tiempo necesario para entregarlo. Google y Apple guardan tus cuentas con ellos según sus propias políticas.`,
        },
        {
          heading: 'Tus derechos',
          body: `Tienes derecho a acceder a tus datos, a que se rectifiquen o se supriman, a recibirlos en un formato portable, a oponerte a su uso y a que se limite, y a retirar tu consentimiento en cualquier momento. Buena parte puedes hacerlo en la app: eliminar una selfie o una foto, retirar el permiso de IA en Ajustes o eliminar tu cuenta. Para todo lo demás escribe a ${facts.privacyEmail}; respondemos en el plazo de un mes. También tienes derecho a presentar una reclamación ante una autoridad de control de protección de datos, en particular la del país donde vives o trabajas (en España, la Agencia Española de Protección de Datos).`,
        },
        {
          heading: 'Eliminar tus datos',
          body: `Puedes eliminar selfies sueltas de tu biblioteca en cualquier momento. Ajustes → Eliminar cuenta elimina tu cuenta, tus selfies, tus fotos generadas y los archivos de nuestro almacenamiento; sin la app, puedes hacer lo mismo en ${facts.deletionPage} tras iniciar sesión con un enlace enviado a tu correo. No se puede deshacer.`,
        },
        {
          heading: 'Seguridad',
          body: 'El acceso a tus datos está limitado a tu cuenta autenticada mediante reglas de acceso por fila en la base de datos y un almacenamiento privado de archivos. La generación de imágenes se hace en nuestros servidores: la app nunca habla con el proveedor de generación de imágenes, y su clave nunca llega a la app ni a tu dispositivo. Ningún sistema es perfectamente seguro, pero trabajamos para proteger tus datos y corregir los problemas enseguida.',
        },
        {
          heading: 'Menores',
          body: 'Kavello no está dirigida a menores ni pensada para nadie por debajo de la edad que exigen nuestros Términos del servicio. No recogemos a sabiendas datos de menores; si crees que un menor nos ha dado datos, escríbenos y los eliminaremos.',
        },
        {
          heading: 'Cambios en esta política',
          body: 'Cuando esta política cambia, la fecha de arriba cambia con ella. Si algún día cambiamos quién recibe tus fotos o cuánto tiempo las guarda, la app te vuelve a pedir permiso antes de enviar nada.',
        },
        {
          heading: 'Contacto',
          body: `¿Preguntas o peticiones sobre tu privacidad? Escríbenos a ${facts.privacyEmail}.`,
        },
      ],
    },
  };
}
