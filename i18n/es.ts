// Spanish texts: same keys, same order and same placeholders as the English table.
import type { TranslationTable } from './en';

export const es: TranslationTable = {
  common: {
    retry: 'Reintentar',
    cancel: 'Cancelar',
    delete: 'Eliminar',
    done: 'Listo',
    back: 'Atrás',
    backToStyles: 'Volver a los estilos',
    and: 'y',
    photosPerGeneration_one: '{{count}} foto por generación',
    photosPerGeneration_other: '{{count}} fotos por generación',
  },
  errors: {
    generic: 'Algo salió mal. Inténtalo de nuevo.',
    noConnection: 'Sin conexión. Revisa tu internet e inténtalo de nuevo.',
    openLink: 'No se pudo abrir el enlace',
    notSignedIn: 'No has iniciado sesión.',
    aiPermission: 'Permite el procesamiento con IA para crear fotos.',
    signInLinkFailedTitle: 'Falló el enlace de inicio de sesión',
    signInLinkFailedBody:
      '{{message}}\n\nSolicita un nuevo enlace mágico y ábrelo desde este dispositivo.',
    signingInFailed: 'Algo salió mal al iniciar tu sesión.',
  },
};
