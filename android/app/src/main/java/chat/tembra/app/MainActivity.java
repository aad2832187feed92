package chat.tembra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
