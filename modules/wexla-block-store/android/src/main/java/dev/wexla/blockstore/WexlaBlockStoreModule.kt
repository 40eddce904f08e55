package dev.wexla.blockstore

import android.content.Context
import com.google.android.gms.auth.blockstore.Blockstore
import com.google.android.gms.auth.blockstore.BlockstoreClient
import com.google.android.gms.auth.blockstore.DeleteBytesRequest
import com.google.android.gms.auth.blockstore.RetrieveBytesRequest
import com.google.android.gms.auth.blockstore.StoreBytesData
import com.google.android.gms.tasks.Task
import com.google.android.gms.tasks.Tasks
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.util.concurrent.ExecutionException
import java.util.concurrent.TimeUnit

private const val CREDENTIAL_KEY = "dev.wexla.recovery-credential"
private const val TASK_TIMEOUT_SECONDS = 20L

internal class BlockStoreException(operation: String, cause: Throwable) :
  CodedException("ERR_BLOCK_STORE", "Android recovery storage could not $operation: ${cause.message}", cause)

/**
 * Keeps the one recovery credential in Block Store, which survives removal and
 * reinstallation of the app and is handed to the app again after a device
 * restore. Cloud backup is asked for only where Block Store encrypts it end to
 * end; elsewhere the credential still moves in a device-to-device restore.
 */
class WexlaBlockStoreModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val client: BlockstoreClient
    get() = Blockstore.getClient(context)

  override fun definition() = ModuleDefinition {
    Name("WexlaBlockStore")

    AsyncFunction("setRecoveryCredentialAsync") Coroutine { credential: String ->
      withContext(Dispatchers.IO) {
        val encrypted = await("store the code", client.isEndToEndEncryptionAvailable())
        val data = StoreBytesData.Builder()
          .setKey(CREDENTIAL_KEY)
          .setBytes(credential.toByteArray(Charsets.UTF_8))
          .setShouldBackupToCloud(encrypted == true)
          .build()
        await("store the code", client.storeBytes(data))
        Unit
      }
    }

    AsyncFunction("getRecoveryCredentialAsync") Coroutine { ->
      withContext(Dispatchers.IO) {
        val request = RetrieveBytesRequest.Builder().setKeys(listOf(CREDENTIAL_KEY)).build()
        val response = await("read the code", client.retrieveBytes(request))
        val bytes = response.getBlockstoreDataMap()[CREDENTIAL_KEY]?.bytes
        if (bytes == null || bytes.isEmpty()) null else String(bytes, Charsets.UTF_8)
      }
    }

    AsyncFunction("deleteRecoveryCredentialAsync") Coroutine { ->
      withContext(Dispatchers.IO) {
        val request = DeleteBytesRequest.Builder().setKeys(listOf(CREDENTIAL_KEY)).build()
        await("delete the code", client.deleteBytes(request))
        Unit
      }
    }
  }

  private fun <T> await(operation: String, task: Task<T>): T =
    try {
      Tasks.await(task, TASK_TIMEOUT_SECONDS, TimeUnit.SECONDS)
    } catch (error: ExecutionException) {
      throw BlockStoreException(operation, error.cause ?: error)
    } catch (error: Exception) {
      throw BlockStoreException(operation, error)
    }
}
